// The module's password cipher, reversed. Its block function is DES except for how the 56-bit key register
// is loaded; we rearrange each key block so that the standard permuted choice 1 produces that register,
// then let OpenSSL do the rounds ("des-ede-ecb" with K||K is single DES).
import { createCipheriv, createDecipheriv } from "node:crypto";

// Standard permuted choice 1, FIPS bit numbers (1-based).
const PC1 = [
  57, 49, 41, 33, 25, 17, 9, 1, 58, 50, 42, 34, 26, 18, 10, 2, 59, 51, 43, 35, 27, 19, 11, 3, 60, 52, 44, 36,
  63, 55, 47, 39, 31, 23, 15, 7, 62, 54, 46, 38, 30, 22, 14, 6, 61, 53, 45, 37, 29, 21, 13, 5, 28, 20, 12, 4,
];

function getBit(bytes: Uint8Array, index: number): number {
  return (bytes[index >> 3] >> (7 - (index & 7))) & 1;
}

function setBit(bytes: Uint8Array, index: number, bit: number): void {
  if (bit) bytes[index >> 3] |= 0x80 >> (index & 7);
}

/**
 * The key to hand a standard DES so that its key register equals the one this cipher loads from `block`:
 * register position 8i+j holds block bit 8(7-j)+i.
 */
export function standardKeyFor(block: Uint8Array): Uint8Array {
  const out = new Uint8Array(8);
  for (let i = 0; i < 7; i++) {
    for (let j = 0; j < 8; j++) {
      const position = 8 * i + j;
      setBit(out, PC1[position] - 1, getBit(block, 8 * (7 - j) + i));
    }
  }
  return out;
}

/** Up to four UTF-16 code units, big-endian, zero-filled to one 64-bit block. */
function chunkToBlock(text: string): Uint8Array {
  const block = new Uint8Array(8);
  for (let p = 0; p < 4 && p < text.length; p++) {
    const unit = text.charCodeAt(p);
    block[2 * p] = unit >> 8;
    block[2 * p + 1] = unit & 0xff;
  }
  return block;
}

function cutIntoChunks(text: string): string[] {
  if (text.length < 4) return [text];
  const chunks: string[] = [];
  for (let at = 0; at < text.length; at += 4) chunks.push(text.slice(at, at + 4));
  return chunks;
}

function keyBlocks(key: string): Uint8Array[] {
  if (key === "") return [];
  const blocks: Uint8Array[] = [];
  for (let at = 0; at < key.length; at += 4) blocks.push(chunkToBlock(key.slice(at, at + 4)));
  return blocks;
}

function keyChain(firstKey: string, secondKey: string, key3: string | null | undefined): Buffer[] {
  if (firstKey === "") throw new Error("the first key must not be empty");
  const strings = [firstKey];
  if (secondKey !== "") {
    strings.push(secondKey);
    if (key3) strings.push(key3);
  }
  return strings.flatMap(keyBlocks).map((block) => {
    const k = standardKeyFor(block);
    return Buffer.concat([k, k]);
  });
}

function runBlock(block: Uint8Array, key: Buffer, decrypt: boolean): Buffer {
  const cipher = decrypt
    ? createDecipheriv("des-ede-ecb", key, null)
    : createCipheriv("des-ede-ecb", key, null);
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(block), cipher.final()]);
}

/** Same output as the module's encoder; kept for tests and for tooling that needs a cipher text. */
export function desStrEnc(data: string, firstKey: string, secondKey: string, key3?: string | null): string {
  const chain = keyChain(firstKey, secondKey, key3);
  let hex = "";
  for (const chunk of cutIntoChunks(data)) {
    let block: Uint8Array = chunkToBlock(chunk);
    for (const key of chain) block = runBlock(block, key, false);
    hex += Buffer.from(block).toString("hex").toUpperCase();
  }
  return hex;
}

/**
 * Reverses the module's encoder. Returns null for text that cannot be a cipher text (not hex, or not whole
 * blocks), so callers can refuse it like a wrong password.
 */
export function desStrDec(
  cipherHex: string,
  firstKey: string,
  secondKey: string,
  key3?: string | null,
): string | null {
  if (cipherHex.length === 0 || cipherHex.length % 16 !== 0 || !/^[0-9A-Fa-f]+$/.test(cipherHex)) return null;
  const chain = keyChain(firstKey, secondKey, key3).reverse();
  const bytes = Buffer.from(cipherHex, "hex");
  let text = "";
  for (let at = 0; at < bytes.length; at += 8) {
    let block: Uint8Array = bytes.subarray(at, at + 8);
    for (const key of chain) block = runBlock(block, key, true);
    for (let p = 0; p < 4; p++) text += String.fromCharCode((block[2 * p] << 8) | block[2 * p + 1]);
  }
  // The encoder zero-fills the last block only.
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0) end--;
  return text.slice(0, end);
}
