/*
 * Checks that private values sent to a merchant operation show up neither in the sandbox's request
 * list nor in its log lines. Each test sends one call through the shared sandbox, reads the list
 * back over HTTP and compares its first entry, then looks at the last log line. One test goes by
 * field name, the other by the look of the value.
 */
import { describe, expect, it } from "vitest";
import { MASKED_NAMES, sampleValue } from "../src/testing/maskedNames";
import { sandboxForFile } from "./testHarness";

const sb = sandboxForFile();
/**
 * Spelled out here instead of imported, so a changed mask in the module fails these tests.
 */
const MASK = "******";

async function requestList(): Promise<Array<Record<string, unknown>>> {
  return (await sb.request("__sandbox/requests")).json.requests as Array<Record<string, unknown>>;
}

describe("the request list and the log lines", () => {
  it.each(MASKED_NAMES)("$name is $kind in the query, the headers and the body", async ({ name, kind }) => {
    const value = sampleValue(name);
    const shown = kind === "shown" ? value : MASK;
    const query = encodeURIComponent(name);
    await sb.api("qa", `merchant/loginAuth/login?${query}=${value}`, {
      headers: { [name]: value },
      body: { [name]: value, list: [{ [name]: "" }] },
    });
    // The nested empty string tells the kinds apart: a secret is masked even when empty, other
    // kinds leave "" as it is.
    const [entry] = await requestList();
    expect(entry).toMatchObject({
      env: "qa",
      path: "/merchant/loginAuth/login",
      query: `${query}=${shown}`,
      headers: { [name.toLowerCase()]: shown },
      body: { [name]: shown, list: [{ [name]: kind === "secret" ? MASK : "" }] },
    });
    expect(sb.logLines.at(-1)).toMatch(/^\[qa\] POST \/merchant\/loginAuth\/login /);
    if (kind !== "shown") expect(JSON.stringify(entry) + sb.logLines.join("\n")).not.toContain(value);
  });

  it("masks phone and card numbers wherever they stand: in the path, the query, a header, a text", async () => {
    const phone = "13912345678";
    const card = "11010119900307777X";
    // The timestamp starts with 17123456789, which alone would look like a phone number, so it
    // must survive whole.
    await sb.api("dev", `merchant/x/${phone}?q=${card}&page=2`, {
      headers: { "x-note": `+86 ${phone}` },
      body: { message: `手机号${phone}已注册`, at: 1712345678901 },
    });
    const [entry] = await requestList();
    expect(entry).toMatchObject({
      status: 404,
      path: `/merchant/x/${MASK}`,
      query: `q=${MASK}&page=2`,
      headers: { "x-note": MASK },
      // A longer number is no phone.
      body: { message: `手机号${MASK}已注册`, at: 1712345678901 },
    });
    expect(sb.logLines.at(-1)).toMatch(/^\[dev\] POST \/merchant\/x\/\*{6} 404 /);
    expect(JSON.stringify(entry) + sb.logLines.join("\n")).not.toMatch(/13912345678|11010119900307777X/);
  });
});
