// `npm run android:sync`: Capacitor's sync of the built web app and the
// installed plugins into android/ (no Android SDK needed), then the check that
// every plugin src/platform imports is in the Android build's plugin list.
//
// Capacitor's command line asks for Node.js 24, while its sync runs on the
// Node.js 20 this project supports; on an older Node.js the sync is started
// through the command line's own entry, past that version gate.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { checkProject } from "./android_plugins.mjs";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

if (!existsSync(join(ROOT, "dist", "index.html"))) {
  console.error("No built app in dist/: run npm run build first");
  process.exit(1);
}

const major = Number(process.versions.node.split(".")[0]);
const cli = createRequire(import.meta.url).resolve("@capacitor/cli/dist/index.js");
const args =
  major >= 24
    ? [join(dirname(cli), "..", "bin", "capacitor"), "sync", "android"]
    : ["-e", `process.argv.splice(1, 0, "cap"); require(${JSON.stringify(cli)}).run();`, "sync", "android"];
const sync = spawnSync(process.execPath, args, { cwd: ROOT, stdio: "inherit" });
if (sync.status !== 0) {
  console.error("Capacitor's sync of android/ failed");
  process.exit(sync.status ?? 1);
}
process.exit(checkProject(ROOT));
