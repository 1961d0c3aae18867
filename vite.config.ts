import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { configDefaults } from "vitest/config";
import capacitorConfig from "./capacitor.config.ts";
import { loadSettings, TEST_BASE_URL_NAMES } from "./config/settings.mjs";
import packageJson from "./package.json" with { type: "json" };
import { contentSecurityPolicy, pictureHttpOrigins } from "./scripts/contentPolicy.mjs";
import { devHostAddresses } from "./scripts/devhostAddresses.mjs";
import { documentAssets } from "./scripts/documentAssets.mjs";
import { launchPluginParts, launchPreload } from "./scripts/launchPath.mjs";
import { paintedConsentPage } from "./scripts/paintedConsent.mjs";
import { buildRefusal, settingsProblems } from "./scripts/releaseSettings.mjs";
import { PAINTED_CONSENT } from "./src/common/paintedConsent.ts";
import { PAINTED_LOGIN } from "./src/common/paintedLogin.ts";

export const HOST_CHECK_MODE = "host-check";

export default defineConfig(({ command, mode }) => {
  const building = command === "build" && mode !== "test";
  // A release takes its settings from the environment only; development and tests read config/dev.env too.
  const settings = loadSettings({ useDevFile: !building });
  if (building) {
    const problems = settingsProblems(settings);
    if (problems.length > 0) throw new Error(buildRefusal(problems));
  }
  // A release carries no test address: its code reads them as empty, whatever the environment holds.
  const release = building && settings.QIV_APP_ENV === "pro";
  const withoutTestAddresses = release
    ? Object.fromEntries(TEST_BASE_URL_NAMES.map((name) => [`import.meta.env.${name}`, JSON.stringify("")]))
    : {};
  for (const [key, value] of Object.entries(settings)) process.env[key] = value;
  // The host self-test is a build of its own, into a folder of its own: it cannot change the module's chunks.
  const hostCheck = mode === HOST_CHECK_MODE;

  return {
    base: "./",
    envDir: "config",
    resolve: {
      alias: [
        {
          find: /^use-sync-external-store\/shim$/,
          replacement: fileURLToPath(new URL("./src/platform/state/syncExternalStore.ts", import.meta.url)),
        },
      ],
    },
    envPrefix: "QIV_",
    plugins: [
      react(),
      documentAssets(),
      devHostAddresses(),
      // A test build asks for the environment first: only a release paints the login page.
      paintedConsentPage({
        ...PAINTED_CONSENT,
        login: settings.QIV_APP_ENV === "pro" ? PAINTED_LOGIN : null,
      }),
      launchPluginParts(),
      ...(hostCheck ? [] : [launchPreload()]),
      contentSecurityPolicy(settings),
    ],
    define: {
      __QIV_APP_VERSION__: JSON.stringify(packageJson.version),
      __QIV_APP_ID__: JSON.stringify(capacitorConfig.appId),
      // What the page's policy lets pictures come from over plain http: the dev server's adds the sandbox.
      __QIV_PICTURE_HTTP_ORIGINS__: JSON.stringify(pictureHttpOrigins(settings, !building)),
      ...withoutTestAddresses,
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
