/*
 * Holds the committed host contract reference, README and CHANGELOG to the values the code
 * exports. One test renders the reference again in memory and wants identical text; the rest look
 * for single limits, names and versions in it. The files are read by relative path, so the tests
 * have to run from the repository root.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import packageJson from "../package.json" with { type: "json" };
import { LOG_OUT_EVENT, MAIN_WEB_VIEW } from "../src/common/qivPlatform";
import { HOST_INFO_TIMEOUT_MS, QIV_HOST_CONTRACT_VERSION } from "../src/platform/host/definitions";
import { LOCATION_EVENT, LOCATION_WAIT_MS } from "../src/widgets/baseWidget/hostLocation";
import { PICKER_RETAP_MS, SELECT_MEDIA_IMAGE } from "../src/widgets/idCardVerify/controller";
import { REFERENCE, renderReference } from "./hostContractDocs.mjs";

const reference = readFileSync(REFERENCE, "utf8");

/** The reference's part for one method or event, from its heading to the next. */
function section(heading: string): string {
  const start = reference.indexOf(`### ${heading}\n`);
  // Stops at a missing heading by name; going on with -1 would slice the wrong text and blame the
  // limit or name instead.
  expect(start, `${REFERENCE} has no section "${heading}"`).toBeGreaterThan(-1);
  const end = reference.indexOf("\n### ", start + 1);
  // The last section has no heading after it, and passing -1 to slice would drop its final
  // character.
  return reference.slice(start, end === -1 ? undefined : end);
}

describe("the host contract's reference", () => {
  // docgen reads the contract with the TypeScript compiler: seconds of work on a machine shared with other runs.
  it("is what docgen writes from the contract's JSDoc today (`npm run docs` rewrites it)", {
    timeout: 60_000,
  }, () => {
    // The current text is also the input: rendering replaces only the generated parts and the
    // version line, so hand-written prose never causes a difference.
    expect(renderReference(reference), `${REFERENCE} is stale: run \`npm run docs\``).toBe(reference);
  });

  // Expected texts are built from the constants, so changing one fails here until the JSDoc
  // follows. A wait of 1500 ms would be sought as "1.5 s".
  it.each([
    ["getInfo()", `${HOST_INFO_TIMEOUT_MS} ms`],
    ["sendEvent(...)", `${PICKER_RETAP_MS} ms`],
    ["sendEvent(...)", `${LOCATION_WAIT_MS / 1000} s`],
  ])("states in %s the time limit the code keeps, %s", (heading, limit) => {
    expect(section(heading)).toContain(limit);
  });

  it.each([
    ["sendEvent(...)", SELECT_MEDIA_IMAGE],
    ["sendEvent(...)", LOCATION_EVENT],
    ["openNativePage(...)", MAIN_WEB_VIEW],
    ["addListener('event', ...)", LOG_OUT_EVENT],
  ])("names in %s the event or page %s by the name the module uses", (heading, name) => {
    // The quotes make the whole name match, so a longer name that merely contains it does not
    // pass.
    expect(section(heading)).toContain(`"${name}"`);
  });

  // The space ending the README rows closes the version: 1.2 is not found in a row that says 1.20.
  it.each([
    ["docs/host-contract.md", `Contract version: **${QIV_HOST_CONTRACT_VERSION}**`],
    ["README.md", `| the host contract (\`QIV_HOST_CONTRACT_VERSION\`) | ${QIV_HOST_CONTRACT_VERSION} `],
    ["README.md", `| the module (\`package.json\`) | ${packageJson.version} `],
    ["CHANGELOG.md", `## ${packageJson.version} — host contract ${QIV_HOST_CONTRACT_VERSION}`],
  ])("%s states the versions in force: %s", (file, line) => {
    expect(readFileSync(file, "utf8")).toContain(line);
  });
});
