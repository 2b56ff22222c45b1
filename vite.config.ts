import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { type BuildEnv, buildSettingProblems } from "./src/core/config.ts";
import {
  BACKDROP_SVG_ATTRIBUTES,
  BACKDROP_SVG_STYLE,
  backdropGradientEnd,
  backdropMarkup,
} from "./src/ui/backdrop.ts";

/** The static start screen's backdrop: index.html's "<!-- boot-backdrop -->" mark. */
const BOOT_BACKDROP_MARK = "<!-- boot-backdrop -->";
const BOOT_BACKDROP_ID = "boot-backdrop";

/**
 * Writes the page backdrop the mounted screens draw into index.html's static
 * start screen, so the background does not change when the app mounts, with
 * a small inline script that ends the base gradient for the screen's size
 * before the first paint.
 */
function bootBackdrop(): Plugin {
  return {
    name: "tramelio-boot-backdrop",
    transformIndexHtml(html, context) {
      if (!html.includes(BOOT_BACKDROP_MARK)) {
        // Other pages built with this configuration (the UI gallery) have no start screen.
        if (context.path === "/index.html") throw new Error(`index.html lacks ${BOOT_BACKDROP_MARK}`);
        return html;
      }
      const svg =
        `<svg class="delivery-backdrop" aria-hidden="true" focusable="false" viewBox="${BACKDROP_SVG_ATTRIBUTES.viewBox}" ` +
        `preserveAspectRatio="${BACKDROP_SVG_ATTRIBUTES.preserveAspectRatio}" style="${BACKDROP_SVG_STYLE}">` +
        `${backdropMarkup(BOOT_BACKDROP_ID, { x: 1, y: 1 })}</svg>`;
      const script =
        `<script>(function(){var end=${backdropGradientEnd.toString()};` +
        `var g=document.getElementById("${BOOT_BACKDROP_ID}-base");` +
        "var e=end(window.innerWidth,window.innerHeight);" +
        'g.setAttribute("x2",String(e.x));g.setAttribute("y2",String(e.y));})();</script>';
      return html.replace(BOOT_BACKDROP_MARK, svg + script);
    },
  };
}

/** index.html's mark for the sign-in page's style rules. */
const SIGN_IN_STYLES_MARK = "<!-- sign-in-styles -->";
const SIGN_IN_STYLES_ID = "sign-in-styles";

/**
 * Writes the style rules of the root and of the sign-in page into index.html,
 * as Emotion writes them on a server (see src/shell/sign_in_styles.tsx): the
 * browser parses them with the page, and the start-up neither compiles nor
 * inserts them one rule at a time. They are drawn by the same code, with the
 * same theme, as in the app, so each keeps the name Emotion gives it there.
 */
function signInStyles(): Plugin {
  let root = process.cwd();
  return {
    name: "tramelio-sign-in-styles",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    async transformIndexHtml(html, context) {
      if (!html.includes(SIGN_IN_STYLES_MARK)) {
        if (context.path === "/index.html") throw new Error(`index.html lacks ${SIGN_IN_STYLES_MARK}`);
        return html;
      }
      const { build } = await import("vite");
      const out = mkdtempSync(join(tmpdir(), "tramelio-styles-"));
      try {
        await build({
          configFile: false,
          root,
          logLevel: "silent",
          plugins: [react()],
          // The production code of MUI and Emotion, whose rules and names the app has.
          define: { "process.env.NODE_ENV": JSON.stringify("production") },
          ssr: { noExternal: true },
          build: {
            ssr: resolve(root, "src/shell/sign_in_styles.tsx"),
            outDir: out,
            emptyOutDir: true,
            minify: false,
            rolldownOptions: { output: { entryFileNames: "sign_in_styles.mjs" } },
          },
        });
        const module = (await import(pathToFileURL(join(out, "sign_in_styles.mjs")).href)) as {
          signInStyles: () => { names: string; rules: string }[];
        };
        const elements = module
          .signInStyles()
          .map((e) => `<style data-emotion="${e.names}">${e.rules}</style>`)
          .join("");
        // Inert in a template until the bundle takes them in (src/ui/sign_in_rules.ts), so the
        // static start screen paints without them.
        return html.replace(
          SIGN_IN_STYLES_MARK,
          `<template id="${SIGN_IN_STYLES_ID}">${elements}</template>`,
        );
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    },
  };
}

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

/** Test support: the fake service, src/test and test files. */
function isTestSupport(id: string): boolean {
  const file = resolve(id.split("?")[0]);
  return (
    file.startsWith(resolve("src/test") + sep) ||
    file.startsWith(resolve("fake-service") + sep) ||
    /\.test\.tsx?$/.test(file)
  );
}

/** Fails a build in which the app's own code (under src/) imports test support. */
function noTestSupportInApp(): Plugin {
  const app = resolve("src") + sep;
  return {
    name: "tramelio-no-test-support",
    enforce: "pre",
    apply: "build",
    async resolveId(source, importer, options) {
      if (importer === undefined || !resolve(importer).startsWith(app) || isTestSupport(importer))
        return null;
      const found = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (found !== null && isTestSupport(found.id))
        this.error(`${relative(".", importer)} imports test support: ${relative(".", found.id)}`);
      return found;
    },
  };
}

/**
 * The Capacitor plugins run only inside the Android shell: every call the app
 * makes to one is behind the native-platform check, and on Android Capacitor
 * uses the plugin's native side, never its browser implementation. Those
 * browser implementations (a Maps JavaScript API loader, a camera page, an
 * IndexedDB file system, ...) are left out of the build: each becomes an empty
 * web plugin of the same class name, so a call made in a browser anyway fails
 * with Capacitor's own "not implemented on web".
 */
function noPluginWebImplementations(): Plugin {
  const stub = "\0tramelio-plugin-web";
  const plugin = /^@(?:capacitor|capacitor-community|capacitor-firebase|capgo|aparajita)\//;
  const pluginDir =
    /[\\/]node_modules[\\/]@(?:capacitor|capacitor-community|capacitor-firebase|capgo|aparajita)[\\/]/;
  const webClasses = (file: string) =>
    [...readFileSync(file, "utf8").matchAll(/^export class (\w+)/gm)].map((m) => m[1]);
  /** Every plugin's browser classes, read from the web module beside each plugin's entry. */
  const classes = new Set<string>();
  return {
    name: "tramelio-no-plugin-web-implementations",
    enforce: "pre",
    apply: "build",
    buildStart() {
      const { dependencies } = JSON.parse(readFileSync("package.json", "utf8")) as {
        dependencies: Record<string, string>;
      };
      for (const name of Object.keys(dependencies).filter((d) => plugin.test(d))) {
        const dir = resolve("node_modules", name);
        const { module } = JSON.parse(readFileSync(resolve(dir, "package.json"), "utf8")) as {
          module?: string;
        };
        const web = resolve(dir, dirname(module ?? "dist/esm/index.js"), "web.js");
        if (existsSync(web)) for (const c of webClasses(web)) classes.add(c);
      }
    },
    async resolveId(source, importer, options) {
      if (!/^\.\/web(?:\.js)?$/.test(source) || importer === undefined || !pluginDir.test(importer))
        return null;
      const found = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (found === null) return null;
      const missing = webClasses(found.id).filter((c) => !classes.has(c));
      if (missing.length > 0 || webClasses(found.id).length === 0)
        this.error(`${relative(".", found.id)}: no stand-in for its web plugin class`);
      return stub;
    },
    load(id) {
      if (id !== stub) return null;
      return `import { WebPlugin } from "@capacitor/core";\n${[...classes].map((c) => `export class ${c} extends WebPlugin {}\n`).join("")}`;
    },
  };
}

// The Google Maps key goes only into the Android resources (android/app/build.gradle
// reads the same setting); the bundle learns only whether the build has one.
process.env.VITE_MAPS_CONFIGURED = (process.env.TRAMELIO_MAPS_API_KEY ?? "").trim() !== "" ? "true" : "false";

export default defineConfig({
  plugins: [
    checkBuildSettings(),
    noTestSupportInApp(),
    noPluginWebImplementations(),
    bootBackdrop(),
    signInStyles(),
    react(),
  ],
  publicDir: "assets",
  // One Capacitor runtime: the secure-storage plugin ships its own copy of an older core,
  // which would register its plugin on a second bridge and add that copy to the build.
  // One react-is: Emotion's statics helper pins version 16 for the forward-ref and memo
  // markers it reads, which version 19 gives alike.
  resolve: { dedupe: ["@capacitor/core", "react-is"] },
  build: {
    outDir: "dist",
    target: "es2022",
    // Oxc's minifier with everything on: compression, top-level and private-name mangling, no white space.
    minify: "oxc",
    sourcemap: false,
    // Minified, about what the first screen's budget of 150 KiB gzip comes to.
    chunkSizeWarningLimit: 500,
  },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
});
