import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { type BuildEnv, buildSettingProblems } from "./src/core/config.ts";

/**
 * Refuses to build or serve the app with a build setting it cannot run with,
 * naming the setting and its rule, instead of an app that fails on the phone.
 */
function checkBuildSettings(): Plugin {
  return {
    name: "tramelio-build-settings",
    configResolved(config) {
      const settings = loadEnv(config.mode, config.envDir === false ? config.root : config.envDir, "VITE_");
      const problems = buildSettingProblems(settings as BuildEnv);
      if (problems.length > 0) {
        const lines = problems.map((p) => `  ${p.setting} ${p.rule}.`);
        const error = new Error(`Build settings (.env or the environment):\n${lines.join("\n")}`);
        // The setting and its rule are the whole story: no stack of the build tool under them.
        error.stack = error.message;
        throw error;
      }
    },
  };
}

export default defineConfig({
  plugins: [checkBuildSettings(), react()],
  publicDir: "assets",
  build: {
    outDir: "dist",
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 1024,
  },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
});
