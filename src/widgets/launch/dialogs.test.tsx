/*
 * Renders the update dialog from launch answers that lack data, version or details, and checks
 * what the card shows instead. Each row gives the raw JSON, then the version and details text
 * expected on screen.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { LaunchModel } from "../../network/models/launch";
import { QivUpdateDialog } from "./dialogs";

describe("QivUpdateDialog with parts of the answer missing", () => {
  it.each([
    ["no data", { hasError: false }, "", ""],
    ["data null", { hasError: false, data: null }, "", ""],
    [
      "no version",
      { hasError: false, data: { isUpdateVersion: true, details: "修复已知问题" } },
      "",
      "修复已知问题",
    ],
    ["no details", { hasError: false, data: { isUpdateVersion: true, version: "2.0.0" } }, "2.0.0", ""],
    [
      "version and details null",
      { hasError: false, data: { isUpdateVersion: true, version: null, details: null } },
      "",
      "",
    ],
  ])("%s: the headings stand, the missing line is empty", (_, json, version, details) => {
    const { container } = render(<QivUpdateDialog model={LaunchModel.fromJson(json)} close={() => {}} />);

    expect(screen.getByRole("heading", { name: "版本更新提示" })).toBeTruthy();
    // The text content is compared untrimmed, so a missing version still leaves the space after
    // the label: "最新版本 ".
    expect(screen.getByText(/^最新版本/).textContent).toBe(`最新版本 ${version}`);
    const features = screen.getByRole("heading", { name: "新版本特性：" });
    // The features text keeps its line below the heading, empty when there is nothing to say.
    expect(features.nextElementSibling?.textContent).toBe(details);
    // Searches the whole card, so a missing value printed as a word fails wherever it appears.
    expect(container.textContent).not.toMatch(/null|undefined/);
  });
});
