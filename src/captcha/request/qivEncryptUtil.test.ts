/*
 * Checks the captcha's AES encoding in two ways: against fixed known answers for the three key
 * lengths, and against Node's own crypto for random keys and texts. Further cases pin down the
 * padding, the UTF-8 input, the Base64 alphabet and the keys that must be refused.
 */
import { createCipheriv, createDecipheriv, randomBytes, randomInt } from "node:crypto";
import { describe, expect, it } from "vitest";
import { QivEncryptUtil } from "./qivEncryptUtil";

/**
 * Makes one character of each key byte, the form from which `aesEncode` recovers the same byte.
 */
const hexKey = (hex: string) => Buffer.from(hex, "hex").toString("latin1");

function nodeEncode(content: string, key: string): string {
  const keyBuffer = Buffer.from(key, "latin1");
  // The key's byte count picks the cipher: 16 bytes give aes-128, 24 aes-192, 32 aes-256.
  const cipher = createCipheriv(`aes-${keyBuffer.length * 8}-ecb`, keyBuffer, null);
  return Buffer.concat([cipher.update(content, "utf8"), cipher.final()]).toString("base64");
}

function randomKey(length: number): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_!";
  return Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join("");
}

describe("aesEncode", () => {
  // AESAVS KeySbox known answers: an all-zero block under the given key.
  it.each([
    ["AES-128", "10a58869d74be5a374cf867cfb473859", "6d251e6944b051e04eaa6fb4dbf78465"],
    ["AES-192", "e9f065d7c13573587f7875357dfbb16c53489f6a4bd0f7cd", "0956259c9cd5cfd0181cca53380cde06"],
    [
      "AES-256",
      "c47b0294dbbbee0fec4757f22ffeee3587ca4730c3d33b691df38bab076bc558",
      "46f2fb342d6f0ab477476fc501242c5f",
    ],
  ])("%s known answer, then a full block of padding", (_name, key, cipherHex) => {
    // Sixteen NUL characters fill one block exactly, so PKCS#7 adds a whole block and the output
    // is 32 bytes.
    const out = Buffer.from(QivEncryptUtil.aesEncode("\0".repeat(16), hexKey(key)), "base64");
    expect(out.length).toBe(32);
    expect(out.subarray(0, 16).toString("hex")).toBe(cipherHex);
    // The second block is 16 bytes of 0x10 under the same key.
    const decipher = createDecipheriv(`aes-${key.length * 4}-ecb`, Buffer.from(key, "hex"), null);
    // With automatic padding on, the padding bytes to be compared would be held back or stripped.
    decipher.setAutoPadding(false);
    expect(decipher.update(out.subarray(16)).toString("hex")).toBe("10".repeat(16));
  });

  it.each([16, 24, 32])("matches Node's crypto for random %i-character keys", (length) => {
    for (let i = 0; i < 20; i++) {
      const key = randomKey(length);
      // Random cuts vary how full the last block is; a cut past the end keeps the text whole, with
      // its two multi-byte characters.
      const content = `${randomBytes(8).toString("hex")}---{"x":${randomInt(300)}.5,"y":5}验证`.slice(
        0,
        randomInt(1, 60),
      );
      expect(QivEncryptUtil.aesEncode(content, key)).toBe(nodeEncode(content, key));
    }
  });

  it("pads exact blocks, encodes UTF-8 and writes standard Base64", () => {
    const key = "0123456789abcdef";
    expect(Buffer.from(QivEncryptUtil.aesEncode("", key), "base64").length).toBe(16);
    expect(Buffer.from(QivEncryptUtil.aesEncode("a".repeat(16), key), "base64").length).toBe(32);
    expect(QivEncryptUtil.aesEncode("验证", key)).toBe(nodeEncode("验证", key));
    const many = Array.from({ length: 200 }, (_, i) => QivEncryptUtil.aesEncode(String(i), key)).join("");
    expect(many).toMatch(/^[A-Za-z0-9+/=]+$/);
    // A single short output may hold neither sign, so 200 are joined to show that the standard
    // alphabet is used, not the URL-safe one.
    expect(many).toMatch(/[+/]/);
  });

  // The last key has 16 characters, but one is wider than a byte, so a check of the length alone
  // would let it through.
  it.each(["", "short", "x".repeat(17), `${"k".repeat(15)}键`])("refuses the key %j", (key) => {
    expect(() => QivEncryptUtil.aesEncode("text", key)).toThrow();
  });
});
