// `npm run docs`: docs/host-contract.md, the reference of the QivHost contract, written by Capacitor's docgen
// from the JSDoc of src/platform/host/definitions.ts. `--check` writes nothing and fails when it is stale.
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const docgen = createRequire(import.meta.url)("@capacitor/docgen");

export const CONTRACT_SOURCE = "src/platform/host/definitions.ts";
export const REFERENCE = "docs/host-contract.md";
const API = "QivHostPlugin";
/** The document's own line for the version, outside docgen's markers: docgen reads interfaces only. */
const VERSION_LINE = /^Contract version: \*\*[^*]*\*\*/m;

/** QIV_HOST_CONTRACT_VERSION as the contract's source declares it. */
export function contractVersion(source) {
  const found = /export const QIV_HOST_CONTRACT_VERSION = "([^"]+)"/.exec(source);
  if (!found) throw new Error(`${CONTRACT_SOURCE} declares no QIV_HOST_CONTRACT_VERSION`);
  return found[1];
}

/** The reference as docgen writes it into `current` (the document as it stands), version line included. */
export function renderReference(current, root = ROOT) {
  const source = join(root, CONTRACT_SOURCE);
  const data = docgen.parse({ inputFiles: [source] })(API);
  if (!data.api) throw new Error(`${CONTRACT_SOURCE} has no interface ${API}`);
  if (!VERSION_LINE.test(current)) throw new Error(`${REFERENCE} has no "Contract version: **…**" line`);
  const version = contractVersion(readFileSync(source, "utf8"));
  return docgen
    .replaceMarkdownPlaceholders(current, data)
    .replace(VERSION_LINE, `Contract version: **${version}**`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { check: { type: "boolean", default: false } } });
  const path = join(ROOT, REFERENCE);
  const current = readFileSync(path, "utf8");
  const fresh = renderReference(current);
  if (values.check) {
    if (fresh !== current) {
      console.error(
        `${REFERENCE} is stale: the contract's JSDoc changed. Run \`npm run docs\` and commit it.`,
      );
      process.exit(1);
    }
    console.log(`${REFERENCE} is current.`);
  } else if (fresh === current) {
    console.log(`${REFERENCE} was already current.`);
  } else {
    writeFileSync(path, fresh);
    console.log(`${REFERENCE} written from ${CONTRACT_SOURCE}.`);
  }
}
