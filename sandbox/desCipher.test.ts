/*
 * Checks the sandbox's password cipher against the module's own encoder, `DesUtils`, which serves
 * as the reference. One test covers the key rearrangement by itself, bit by bit on random blocks;
 * the others run whole texts through each key scheme in both directions, then try a wrong key and
 * malformed input.
 */
import { describe, expect, it } from "vitest";
import { DesUtils } from "../src/sign/desUtils";
import { desStrDec, desStrEnc, standardKeyFor } from "./desCipher";
import { settings } from "./testHarness";

// Standard PC-1 and the register this cipher loads instead, both in FIPS bit numbers.
const PC1 = [
  57, 49, 41, 33, 25, 17, 9, 1, 58, 50, 42, 34, 26, 18, 10, 2, 59, 51, 43, 35, 27, 19, 11, 3, 60, 52, 44, 36,
  63, 55, 47, 39, 31, 23, 15, 7, 62, 54, 46, 38, 30, 22, 14, 6, 61, 53, 45, 37, 29, 21, 13, 5, 28, 20, 12, 4,
];
/**
 * The first 28 entries equal PC-1. The second half has the same groups in reverse order, starting
 * with 28, 20, 12, 4 instead of 63, 55, 47.
 */
const REGISTER = [
  57, 49, 41, 33, 25, 17, 9, 1, 58, 50, 42, 34, 26, 18, 10, 2, 59, 51, 43, 35, 27, 19, 11, 3, 60, 52, 44, 36,
  28, 20, 12, 4, 61, 53, 45, 37, 29, 21, 13, 5, 62, 54, 46, 38, 30, 22, 14, 6, 63, 55, 47, 39, 31, 23, 15, 7,
];

/**
 * FIPS counts bits from 1, starting at the top bit of the first byte: number 57 becomes index 56,
 * the top bit of byte 7.
 */
const bit = (bytes: Uint8Array, fipsNumber: number) =>
  (bytes[(fipsNumber - 1) >> 3] >> (7 - ((fipsNumber - 1) & 7))) & 1;

const phone = "13912345678";
const loginKey = phone + settings.QIV_LOGIN_KEY_SUFFIX;
const registerKey = phone + settings.QIV_REGISTER_KEY_SUFFIX;
const confirmKey = phone + settings.QIV_CONFIRM_KEY_SUFFIX;

/**
 * The last row has an empty second key, which makes the key chain drop `key3` as well.
 */
const schemes: Array<[string, string, string, string | undefined]> = [
  ["login (two equal keys)", loginKey, loginKey, undefined],
  ["registration", registerKey, registerKey, ""],
  ["confirmation", confirmKey, confirmKey, ""],
  ["reset (three keys)", settings.QIV_RESET_KEY_FIRST, phone, settings.QIV_RESET_KEY_THIRD],
  ["one key, key3 ignored", "abc", "", "ignored"],
];

/**
 * Lengths sit around the block size of four UTF-16 units: 3, 4 and 5 letters, and an empty text
 * that still fills one block. The emoji takes two units.
 */
const texts = ["", "a", "abc", "abcd", "abcde", "Qiv8sample01", "Passw0rdPassw0rd", "密码Ab12中文", "😀x"];

describe("password cipher", () => {
  it("feeds standard PC-1 exactly the register this cipher loads", () => {
    for (let trial = 0; trial < 20; trial++) {
      const block = Uint8Array.from({ length: 8 }, () => Math.floor(Math.random() * 256));
      const key = standardKeyFor(block);
      expect(PC1.map((n) => bit(key, n))).toEqual(REGISTER.map((n) => bit(block, n)));
    }
  });

  it.each(schemes)("reverses the module's encoder: %s", (_name, k1, k2, k3) => {
    for (const text of texts) {
      const cipher = DesUtils.strEnc(text, k1, k2, { key3: k3 });
      expect(desStrEnc(text, k1, k2, k3)).toBe(cipher);
      expect(desStrDec(cipher, k1, k2, k3)).toBe(text);
    }
  });

  it("does not recover the text under another key", () => {
    const cipher = DesUtils.strEnc("Qiv8sample01", registerKey, registerKey);
    expect(desStrDec(cipher, confirmKey, confirmKey)).not.toBe("Qiv8sample01");
  });

  // Wrong alphabet, odd length, 15 digits, 16 characters with a Z, and nothing at all.
  it.each([["not hex"], ["ABC"], ["0123456789ABCDE"], ["0123456789ABCDEZ"], [""]])(
    "refuses %j as a cipher text",
    (text) => {
      expect(desStrDec(text, loginKey, loginKey)).toBeNull();
    },
  );
});
