/*
 * Tests the puzzle captcha from outside: it fetches a puzzle, asks the sandbox's own endpoint
 * where the hole is, and submits drags at chosen distances from it. Pictures are decoded to pixels
 * so that the piece can be compared with the reported hole. The last cases carry a passed check on
 * to an SMS send, which is where the verification gets used.
 */
import { describe, expect, it } from "vitest";
import {
  checkPuzzle,
  decodePng,
  getPuzzle,
  holeX,
  passCaptcha,
  pointText,
  sandboxForFile,
} from "./testHarness";

const sb = sandboxForFile();

/**
 * Pixels are stored row by row with four bytes each, alpha last. For x 1, y 0 that is byte 1 * 4 +
 * 3 = 7.
 */
const alpha = (png: ReturnType<typeof decodePng>, x: number, y: number) =>
  png.pixels[(y * png.width + x) * 4 + 3];

describe("kaptcha/behavioral/get", () => {
  it("serves a 310 × 155 background and a piece strip as tall, with a 16-character key", async () => {
    const reply = await sb.api("qa", "kaptcha/behavioral/get");
    expect(reply.status).toBe(200);
    const puzzle = reply.json.data as Record<string, string>;
    expect(puzzle.secretKey).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(puzzle.token).toMatch(/^\S{16,}$/);

    const background = decodePng(Buffer.from(puzzle.originalImage, "base64"));
    const strip = decodePng(Buffer.from(puzzle.jigsawImage, "base64"));
    expect([background.width, background.height]).toEqual([310, 155]);
    expect(strip.height).toBe(155);
    expect(strip.width).toBeGreaterThanOrEqual(40);
    expect(strip.width).toBeLessThanOrEqual(55);

    // The piece sits in the strip's rows at the hole; everything around it is transparent.
    const answer = (await sb.request(`__sandbox/captcha/${puzzle.token}`)).json as { x: number; y: number };
    // Collects the rows where the strip shows anything. The piece's box is square, so the strip's
    // width also serves as its height below: a 47 px strip with the hole at y 20 may fill rows 20
    // to 66 only.
    const opaqueRows = new Set<number>();
    for (let y = 0; y < strip.height; y++) {
      for (let x = 0; x < strip.width; x++) if (alpha(strip, x, y) > 0) opaqueRows.add(y);
    }
    expect(alpha(strip, 0, 0)).toBe(0);
    expect(Math.min(...opaqueRows)).toBeGreaterThanOrEqual(answer.y);
    expect(Math.max(...opaqueRows)).toBeLessThan(answer.y + strip.width);
    expect(answer.x).toBeGreaterThanOrEqual(0);
    expect(answer.x + strip.width).toBeLessThanOrEqual(310);
  });

  // Needs a sandbox that has issued no puzzle yet, or the first request would not give 404. Two
  // puzzles are then made, so returning the older one would be noticed.
  it("names the newest puzzle and its hole at __sandbox/captcha/last, and none before the first", async () => {
    expect((await sb.request("__sandbox/captcha/last")).status).toBe(404);
    await getPuzzle(sb);
    const newest = await getPuzzle(sb);
    const last = (await sb.request("__sandbox/captcha/last")).json as { token: string; x: number };
    expect(last.token).toBe(newest.token);
    expect(last.x).toBe(await holeX(sb, newest.token));
  });

  it("gives every puzzle its own token and key", async () => {
    const a = await getPuzzle(sb);
    const b = await getPuzzle(sb);
    expect(a.token).not.toBe(b.token);
    expect(a.secretKey).not.toBe(b.secretKey);
  });
});

describe("kaptcha/behavioral/check", () => {
  // Pins the tolerance at both sides: 5 px still passes, 6 px does not.
  it.each([
    ["on the hole", 0, true],
    ["5 px right", 5, true],
    ["5 px left", -5, true],
    ["6 px right", 6, false],
    ["far off", -40, false],
  ])("a drag %s passes: %s", async (_name, offset, passes) => {
    const puzzle = await getPuzzle(sb);
    const x = (await holeX(sb, puzzle.token)) + offset;
    const { reply } = await checkPuzzle(sb, puzzle, x);
    expect(reply.status).toBe(200);
    expect((reply.json.data as { result: unknown }).result).toBe(passes);
  });

  it("accepts a fractional offset as the module writes it", async () => {
    const puzzle = await getPuzzle(sb);
    const { reply } = await checkPuzzle(sb, puzzle, (await holeX(sb, puzzle.token)) + 2.75);
    expect((reply.json.data as { result: unknown }).result).toBe(true);
  });

  // The second check repeats the winning position and must still fail, as the first one used the
  // puzzle up.
  it("checks each puzzle once, also after a miss", async () => {
    const passed = await getPuzzle(sb);
    const x = await holeX(sb, passed.token);
    expect(((await checkPuzzle(sb, passed, x)).reply.json.data as { result: unknown }).result).toBe(true);
    expect(((await checkPuzzle(sb, passed, x)).reply.json.data as { result: unknown }).result).toBe(false);

    const missed = await getPuzzle(sb);
    const mx = await holeX(sb, missed.token);
    // 50 px off is a clear miss. The exact position sent next is refused too, so a client needs a
    // new puzzle after each failure.
    await checkPuzzle(sb, missed, mx + 50);
    expect(((await checkPuzzle(sb, missed, mx)).reply.json.data as { result: unknown }).result).toBe(false);
  });

  it("refuses a point not encrypted under the puzzle's key, and unknown tokens", async () => {
    const puzzle = await getPuzzle(sb);
    const x = await holeX(sb, puzzle.token);
    // The position is right but sent as readable JSON. The service tries to decrypt it with the
    // puzzle's key, gets no point from it and answers false, still as a normal reply.
    const plain = await sb.api("dev", "kaptcha/behavioral/check", {
      body: { pointJson: pointText(x), captchaType: "blockPuzzle", token: puzzle.token },
    });
    expect((plain.json.data as { result: unknown }).result).toBe(false);
    const unknown = await sb.api("dev", "kaptcha/behavioral/check", {
      body: { pointJson: pointText(x), captchaType: "blockPuzzle", token: "no-such-token" },
    });
    expect((unknown.json.data as { result: unknown }).result).toBe(false);
  });

  it("expires a puzzle left unchecked for more than two minutes", async () => {
    const puzzle = await getPuzzle(sb);
    const x = await holeX(sb, puzzle.token);
    // One millisecond over the limit; the position itself is correct, so only age can cause the
    // refusal.
    sb.clock.advance(2 * 60_000 + 1);
    expect(((await checkPuzzle(sb, puzzle, x)).reply.json.data as { result: unknown }).result).toBe(false);
  });

  it("runs the plain path when configured with an empty key", async () => {
    // Must come before getPuzzle, because the mode is fixed for a puzzle when it is issued.
    await sb.request("__sandbox/config", { body: { captchaPlain: true } });
    const puzzle = await getPuzzle(sb);
    expect(puzzle.secretKey).toBe("");
    const { reply, verification } = await checkPuzzle(sb, puzzle, await holeX(sb, puzzle.token));
    expect((reply.json.data as { result: unknown }).result).toBe(true);
    // The verification built without encryption has to work as well, not just the check.
    const send = await sb.api("dev", "merchant/loginAuth/sendSms", {
      body: { phone: "13800000001" },
      headers: { captchaVerification: verification },
    });
    expect(send.json).toMatchObject({ hasError: false });
  });

  it("serves the captcha under every environment prefix", async () => {
    // Both the captcha and the send run under uat, so neither step may depend on the dev prefix.
    const verification = await passCaptcha(sb, "uat");
    const send = await sb.api("uat", "merchant/safety/sendForgetPasswordSms", {
      body: { phone: "13800000001" },
      headers: { captchaVerification: verification },
    });
    expect(send.json).toMatchObject({ hasError: false });
  });
});
