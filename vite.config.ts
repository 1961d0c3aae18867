import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { configDefaults } from "vitest/config";
import capacitorConfig from "./capacitor.config.ts";
import { loadSettings, missingSettings } from "./config/settings.mjs";
import packageJson from "./package.json" with { type: "json" };
import { contentSecurityPolicy, pictureHttpOrigins } from "./scripts/contentPolicy.mjs";
import { devHostAddresses } from "./scripts/devhostAddresses.mjs";
import { documentAssets } from "./scripts/documentAssets.mjs";
import { launchPluginParts, launchPreload } from "./scripts/launchPath.mjs";
import { checkReleaseSettings } from "./scripts/releaseSettings.mjs";

export const HOST_CHECK_MODE = "host-check";

export default defineConfig(({ command, mode }) => {
  const building = command === "build" && mode !== "test";
  // A release takes its settings from the environment only; development and tests read config/dev.env too.
  const settings = loadSettings({ useDevFile: !building });
  if (building) {
    const problems = [
      ...missingSettings(settings).map((name) => `${name} is not set`),
      ...checkReleaseSettings(settings),
    ];
    if (problems.length > 0) throw new Error(`Cannot build the module:\n  ${problems.join("\n  ")}`);
  }
  for (const [key, value] of Object.entries(settings)) process.env[key] = value;
  // The host self-test is built on its own, after the module, so it cannot change the module's chunks.
  const hostCheck = mode === HOST_CHECK_MODE;

  return {
    base: "./",
    envDir: "config",
    envPrefix: "QIV_",
    plugins: [
      react(),
      documentAssets(),
      devHostAddresses(),
      launchPluginParts(),
      ...(hostCheck ? [] : [launchPreload()]),
      contentSecurityPolicy(settings),
    ],
    define: {
      __QIV_APP_VERSION__: JSON.stringify(packageJson.version),
      __QIV_APP_ID__: JSON.stringify(capacitorConfig.appId),
      // What the page's policy lets pictures come from over plain http: the dev server's adds the sandbox.
      __QIV_PICTURE_HTTP_ORIGINS__: JSON.stringify(pictureHttpOrigins(settings, !building)),
    },
    server: { host: "127.0.0.1" },
    build: {
      outDir: "dist",
      target: "es2022",
      assetsDir: "static",
      assetsInlineLimit: 0,
      emptyOutDir: !hostCheck,
      rollupOptions: { input: hostCheck ? ["host-check.html"] : { index: "index.html" } },
    },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: "node",
            environment: "node",
            include: [
              "src/**/*.test.ts",
              "sandbox/**/*.test.ts",
              "scripts/**/*.test.ts",
              "config/**/*.test.ts",
            ],
            exclude: [...configDefaults.exclude],
          },
        },
        {
          extends: true,
          test: {
            name: "dom",
            environment: "jsdom",
            include: ["src/**/*.test.tsx", "devhost/**/*.test.tsx"],
            setupFiles: ["./src/testing/domSetup.ts"],
          },
        },
      ],
    },
  };
});
