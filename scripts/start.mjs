// npm start: build the app and the fake web service, then serve both on
// http://127.0.0.1:5173 (the app and "/delivery-api" on one origin).
import { spawnSync } from "node:child_process";

function run(command, args) {
  const result = spawnSync(command, args, { stdio: "inherit", shell: false });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const bin = (name) => `node_modules/.bin/${name}`;
run(bin("vite"), ["build"]);
run(bin("tsc"), ["-p", "fake-service/tsconfig.build.json"]);
run(process.execPath, [
  "build/fake-service/main.js",
  "--port",
  process.env.PORT ?? "5173",
  "--static",
  "dist",
]);
