// npm start: build the app and the fake web service, then serve both on
// http://127.0.0.1:PORT (the app and "/delivery-api" on one origin; PORT
// defaults to 5173). The app is built to call the service it is served with,
// unless VITE_DELIVERY_API_BASE is set in the environment.
import { spawnSync } from "node:child_process";
import { busyPortLine, loopbackApiBase, portFree, readPort } from "./local_port.mjs";

/** Where `npm start` builds the app: apart from dist/, which holds the release build. */
const OUT_DIR = "build/app";

function fail(line) {
  console.error(line);
  process.exit(1);
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { stdio: "inherit", shell: false, env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const { port, error } = readPort("PORT", process.env.PORT);
if (error !== undefined) fail(error);
if (!(await portFree(port))) fail(busyPortLine(port, "PORT", "npm start"));

const apiBase = process.env.VITE_DELIVERY_API_BASE ?? loopbackApiBase(port);
const bin = (name) => `node_modules/.bin/${name}`;
run(bin("vite"), ["build", "--outDir", OUT_DIR, "--emptyOutDir", "--logLevel", "warn"], {
  // The demo's maps show OpenStreetMap's tiles unless the environment names other ones ("none": no tiles).
  VITE_MAP_TILES: "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
  VITE_MAP_ATTRIBUTION: "© OpenStreetMap contributors",
  // The demo opens the dialer or the WhatsApp chat; only the tests' build records the launches.
  VITE_CONTACT_LAUNCHER: "browser",
  ...process.env,
  VITE_DELIVERY_API_BASE: apiBase,
});
run(bin("tsc"), ["-p", "fake-service/tsconfig.build.json"]);
run(process.execPath, [
  "build/fake-service/main.js",
  "--port",
  String(port),
  "--static",
  OUT_DIR,
  "--api-base",
  apiBase,
  "--port-setting",
  "PORT",
]);
