/*
 * Runs the page writer on the real index.html and card sheet, then on copies damaged in memory, to
 * show that it fills its slots or throws. No loginMarkup is passed, so PAINTED_CONSENT has to
 * leave login unset, or every write would be rejected.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { PAINTED_CONSENT } from "../src/common/paintedConsent";
import {
  MARKUP_SLOT,
  PAINTED_CONSENT_SHEET,
  paintedConsentScript,
  STYLE_SLOT,
  unstyledNames,
  writePaintedConsent,
} from "./paintedConsent.mjs";

const index = readFileSync("index.html", "utf8");
const sheet = readFileSync(PAINTED_CONSENT_SHEET, "utf8");

describe("index.html's consent dialog written in", () => {
  it("fills both slots: one inline style with the card's sheet, one inline script", async () => {
    const page = await writePaintedConsent(index, { values: PAINTED_CONSENT });
    expect(page).not.toContain(MARKUP_SLOT);
    expect(page).not.toContain(STYLE_SLOT);
    const styles = [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
    // One match means the sheet went into the page's existing style element, not a second one.
    expect(styles).toHaveLength(1);
    expect(styles[0]).toContain(sheet.trim());
    // The pattern takes only script tags without attributes, so an entry loaded through src is not
    // counted.
    expect([...page.matchAll(/<script>[\s\S]*?<\/script>/g)]).toHaveLength(1);
  });

  // The writer splits the page at each slot and wants two pieces: a removed slot gives one, a
  // doubled slot three. The picture is checked after the slots, so the last case leaves both in
  // place.
  it.each([
    ["without the dialog's slot", index.replace(MARKUP_SLOT, ""), /needs one <!-- qiv-painted-consent -->/],
    ["with the dialog's slot twice", index.replace(MARKUP_SLOT, MARKUP_SLOT.repeat(2)), /needs one <!--/],
    ["without the style's slot", index.replace(STYLE_SLOT, ""), /needs one \/\* qiv-painted-consent/],
    ["without the launch picture", index.replace('id="qiv-launch"', ""), /no launch picture "qiv-launch"/],
  ])("stops the build for a page %s", async (_, html, message) => {
    await expect(writePaintedConsent(html, { values: PAINTED_CONSENT })).rejects.toThrow(message);
  });

  it.each([".qiv-privacy-agree", ".qiv-dialog", "#qiv-consent"])(
    "finds the card's sheet no longer styling %s once it is renamed there",
    (selector) => {
      // With nothing unstyled beforehand, the name reported next can only come from the rename.
      expect(unstyledNames(sheet, PAINTED_CONSENT)).toEqual([]);
      // The "-old" suffix still contains the old name; it counts as missing because the match may
      // not be followed by a word character or hyphen.
      expect(unstyledNames(sheet.replaceAll(selector, `${selector}-old`), PAINTED_CONSENT)).toEqual([
        selector,
      ]);
    },
  );

  // The first two leave an import or export line once paintLaunch loses its own export; the third
  // has no paintLaunch to replace, so the code stays unchanged. X is called because an unused
  // import could be dropped before the check.
  it.each([
    ["a value it imports", 'import { X } from "./x";\nexport function paintLaunch(c: unknown) { X(c); }'],
    ["a second export", "export const Y = 1;\nexport function paintLaunch(c: unknown) { void c; }"],
    ["no paintLaunch", "export function paint(c: unknown) { void c; }"],
  ])("refuses a script with %s: the page would lack it", async (_, source) => {
    await expect(paintedConsentScript(source, PAINTED_CONSENT)).rejects.toThrow(/one exported paintLaunch/);
  });
});
