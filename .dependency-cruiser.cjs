// The module's layers (README.md, "Layers"), checked by `npm run layers` and as a stage of `npm test`.
// From the top: entry (main.tsx, app/, routes/), pages (widgets/), app services (common/, network/,
// captcha/, settings.ts), shared modules (zub/, commonLib/, sign/), platform (platform/). Imports point
// down. Test files and src/testing/ may import any layer; module code may not import them.

const TEST = ["\\.test\\.tsx?$", "^src/testing/"];
/**
 * The dollar sign binds main.tsx alone, so that one file matches, while app/ and routes/ match
 * with everything beneath them.
 */
const ENTRY = "^src/(main\\.tsx$|app/|routes/)";
/**
 * Takes in baseWidget/ as well, so the page rules also hold for that folder when it is the
 * importer.
 */
const PAGES = "^src/widgets/";
/**
 * settings.ts is matched as a single file, the others as folders. The rule on this layer names
 * what it may not reach, so imports of shared modules and the platform pass without being listed.
 */
const SERVICES = "^src/(common/|network/|captcha/|settings\\.ts$)";
/**
 * The slash after the group ends each folder name: src/sign/a.ts matches, src/signature/a.ts does
 * not. The layer's rule exempts this same pattern, which lets the three folders import one
 * another.
 */
const SHARED = "^src/(zub|commonLib|sign)/";
/**
 * Passed to code() as an exclusion in host-only-through-platform, which is what leaves Capacitor
 * imports open to this folder.
 */
const PLATFORM = "^src/platform/";
/**
 * Stands beside the layers: under src/ its files may reach only themselves and the platform, and
 * they may import Capacitor directly.
 */
const HOST_CHECK = "^src/hostCheck/";
/**
 * Has no leading anchor, so a copy nested in another package's node_modules matches too. The first
 * branch takes a whole scope, the second only packages whose name starts with capacitor-.
 */
const CAPACITOR = "node_modules/(@capacitor/|@aparajita/capacitor-)";

/** Module code in `path` (less `but`): its tests and the test support are left to the rule about them. */
const code = (path, ...but) => ({ path, pathNot: [...TEST, ...but] });

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "Files that import each other cannot be read, tested or loaded one without the other.",
      from: {},
      to: { circular: true },
    },
    {
      name: "not-to-test-support",
      severity: "error",
      comment: "Test files and src/testing/ are test support: the module never loads them.",
      from: code("^src/"),
      to: { path: TEST },
    },
    {
      name: "not-to-outside-the-module",
      severity: "error",
      comment:
        "The dev host, the sandbox, the browser tests, the benchmarks and the tooling are not shipped.",
      from: code("^src/"),
      to: { path: "^(devhost|sandbox|e2e|e2e-webkit|bench|scripts|config)/" },
    },
    {
      name: "platform-knows-no-app",
      severity: "error",
      comment: "src/platform/ knows nothing of the pages, the backend or the shared modules above it.",
      from: code(PLATFORM),
      to: { path: "^src/", pathNot: PLATFORM },
    },
    {
      name: "shared-modules-not-up",
      severity: "error",
      comment: "zub/, commonLib/ and sign/ stand on the platform only.",
      from: code(SHARED),
      to: { path: "^src/", pathNot: [SHARED, PLATFORM] },
    },
    {
      name: "services-not-up",
      severity: "error",
      comment: "common/, network/ and captcha/ serve the pages and never import them or the entry.",
      from: code(SERVICES),
      to: { path: [PAGES, ENTRY, HOST_CHECK] },
    },
    {
      name: "pages-not-up",
      severity: "error",
      comment: "Pages are named by the route table; they never import it or the application root.",
      from: code(PAGES),
      to: { path: [ENTRY, HOST_CHECK] },
    },
    {
      name: "pages-not-to-other-pages",
      severity: "error",
      comment: "A page shares code with another only through baseWidget/.",
      from: code("^src/widgets/([^/]+)/"),
      to: { path: PAGES, pathNot: "^src/widgets/($1|baseWidget)/" },
    },
    {
      name: "pages-backend-through-catalogue",
      severity: "error",
      comment: "Pages reach the backend through the API catalogue (qivApi*.ts) and its answer models only.",
      from: code(PAGES),
      to: { path: "^src/network/", pathNot: "^src/network/(qivApi(Accounts|Identity)?\\.ts$|models/)" },
    },
    {
      name: "pages-captcha-through-door",
      severity: "error",
      comment: "Pages open the captcha through QivCaptcha (captcha.ts) and its verification type only.",
      from: code(PAGES),
      to: { path: "^src/captcha/", pathNot: "^src/captcha/(captcha|verification)\\.ts$" },
    },
    {
      name: "pages-not-to-host-http-storage",
      severity: "error",
      comment:
        "Pages talk to the host, the network and the stores through QivPlatform and the services of src/common/.",
      from: code(PAGES),
      to: { path: "^src/platform/(host|http|storage)/" },
    },
    {
      name: "pages-container-index-only",
      severity: "error",
      comment: "Pages navigate through QivPlatform; of the container they use its types, from its index.",
      from: code(PAGES),
      to: { path: "^src/platform/container/", pathNot: "^src/platform/container/index\\.ts$" },
    },
    {
      name: "pages-container-types-only",
      severity: "error",
      comment: "Pages navigate through QivPlatform; of the container they use its types, from its index.",
      from: code(PAGES),
      to: { path: "^src/platform/container/index\\.ts$", dependencyTypesNot: ["type-only"] },
    },
    {
      name: "host-only-through-platform",
      severity: "error",
      comment:
        "Capacitor and its plugins are reached through src/platform/ (the host self-test checks them itself).",
      from: code("^src/", PLATFORM, HOST_CHECK),
      to: { path: CAPACITOR },
    },
    {
      name: "host-check-on-platform-only",
      severity: "error",
      comment: "The host self-test is a second entry that shares the platform layer and none of the pages.",
      from: code(HOST_CHECK),
      to: { path: "^src/", pathNot: [HOST_CHECK, PLATFORM] },
    },
    {
      name: "nothing-imports-host-check",
      severity: "error",
      comment: "The host self-test is built on request into a folder of its own, never into the module.",
      from: code("^src/", HOST_CHECK),
      to: { path: HOST_CHECK },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    doNotFollow: { path: "node_modules" },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
