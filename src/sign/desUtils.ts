/**
 * The DES string cipher shared with the backend for password fields.
 *
 * Text is cut into blocks of four UTF-16 code units; each block is encrypted on its own by a chain of DES
 * encryptions, one per key block of the key strings, and written as 16 uppercase hexadecimal digits.
 * The block function is FIPS 46-3 DES except for the loading of the key register (`KEY_REGISTER`),
 * which the backend does differently from the standard permuted choice 1. Only encryption exists.
 *
 * Representation: a 64-bit block is a pair of unsigned 32-bit numbers, `hi` holding FIPS bits 1 to 32
 * (bit 1 the most significant) and `lo` bits 33 to 64. The FIPS tables below are written as the standard
 * prints them; the lookup tables the hot path uses are derived from them when the module loads.
 */

/** A 64-bit block: [FIPS bits 1..32, FIPS bits 33..64], each an unsigned 32-bit number. */
export type Block = readonly [hi: number, lo: number];

/**
 * The sixteen 48-bit subkeys of one key block as 32 words, two per round, each holding four of the
 * round's eight 6-bit groups in the low six bits of its bytes: word 2r has the groups for S1, S3, S5, S7
 * and word 2r+1 those for S2, S4, S6, S8 (most significant byte first). In that layout one XOR with the
 * right half (rotated) lines up four S-box inputs at once.
 */
export type Subkeys = Int32Array;

export interface StrEncOptions {
  /** The third key; absent (null) and empty mean the same: no third key. */
  key3?: string | null;
}

// ---------------------------------------------------------------------------------------------------------
// FIPS 46-3 tables, 1-based bit numbers as printed in the standard.
// ---------------------------------------------------------------------------------------------------------

/** Initial permutation IP. */
// biome-ignore format: FIPS layout
const IP = [
  58, 50, 42, 34, 26, 18, 10, 2,
  60, 52, 44, 36, 28, 20, 12, 4,
  62, 54, 46, 38, 30, 22, 14, 6,
  64, 56, 48, 40, 32, 24, 16, 8,
  57, 49, 41, 33, 25, 17, 9, 1,
  59, 51, 43, 35, 27, 19, 11, 3,
  61, 53, 45, 37, 29, 21, 13, 5,
  63, 55, 47, 39, 31, 23, 15, 7,
] as const;

/** Final permutation IP⁻¹. */
// biome-ignore format: FIPS layout
const FP = [
  40, 8, 48, 16, 56, 24, 64, 32,
  39, 7, 47, 15, 55, 23, 63, 31,
  38, 6, 46, 14, 54, 22, 62, 30,
  37, 5, 45, 13, 53, 21, 61, 29,
  36, 4, 44, 12, 52, 20, 60, 28,
  35, 3, 43, 11, 51, 19, 59, 27,
  34, 2, 42, 10, 50, 18, 58, 26,
  33, 1, 41, 9, 49, 17, 57, 25,
] as const;

/** Expansion E: the 48 bits fed to the S-boxes, from the 32-bit right half. */
// biome-ignore format: FIPS layout
const E = [
  32, 1, 2, 3, 4, 5,
  4, 5, 6, 7, 8, 9,
  8, 9, 10, 11, 12, 13,
  12, 13, 14, 15, 16, 17,
  16, 17, 18, 19, 20, 21,
  20, 21, 22, 23, 24, 25,
  24, 25, 26, 27, 28, 29,
  28, 29, 30, 31, 32, 1,
] as const;

/** Permutation P of the S-box output. */
// biome-ignore format: FIPS layout
const P = [
  16, 7, 20, 21,
  29, 12, 28, 17,
  1, 15, 23, 26,
  5, 18, 31, 10,
  2, 8, 24, 14,
  32, 27, 3, 9,
  19, 13, 30, 6,
  22, 11, 4, 25,
] as const;

/** The eight S-boxes S1..S8, each 4 rows × 16 columns: row from the outer two input bits, column from the inner four. */
// biome-ignore format: FIPS layout
const S_BOXES = [
  [
    14, 4, 13, 1, 2, 15, 11, 8, 3, 10, 6, 12, 5, 9, 0, 7,
    0, 15, 7, 4, 14, 2, 13, 1, 10, 6, 12, 11, 9, 5, 3, 8,
    4, 1, 14, 8, 13, 6, 2, 11, 15, 12, 9, 7, 3, 10, 5, 0,
    15, 12, 8, 2, 4, 9, 1, 7, 5, 11, 3, 14, 10, 0, 6, 13,
  ],
  [
    15, 1, 8, 14, 6, 11, 3, 4, 9, 7, 2, 13, 12, 0, 5, 10,
    3, 13, 4, 7, 15, 2, 8, 14, 12, 0, 1, 10, 6, 9, 11, 5,
    0, 14, 7, 11, 10, 4, 13, 1, 5, 8, 12, 6, 9, 3, 2, 15,
    13, 8, 10, 1, 3, 15, 4, 2, 11, 6, 7, 12, 0, 5, 14, 9,
  ],
  [
    10, 0, 9, 14, 6, 3, 15, 5, 1, 13, 12, 7, 11, 4, 2, 8,
    13, 7, 0, 9, 3, 4, 6, 10, 2, 8, 5, 14, 12, 11, 15, 1,
    13, 6, 4, 9, 8, 15, 3, 0, 11, 1, 2, 12, 5, 10, 14, 7,
    1, 10, 13, 0, 6, 9, 8, 7, 4, 15, 14, 3, 11, 5, 2, 12,
  ],
  [
    7, 13, 14, 3, 0, 6, 9, 10, 1, 2, 8, 5, 11, 12, 4, 15,
    13, 8, 11, 5, 6, 15, 0, 3, 4, 7, 2, 12, 1, 10, 14, 9,
    10, 6, 9, 0, 12, 11, 7, 13, 15, 1, 3, 14, 5, 2, 8, 4,
    3, 15, 0, 6, 10, 1, 13, 8, 9, 4, 5, 11, 12, 7, 2, 14,
  ],
  [
    2, 12, 4, 1, 7, 10, 11, 6, 8, 5, 3, 15, 13, 0, 14, 9,
    14, 11, 2, 12, 4, 7, 13, 1, 5, 0, 15, 10, 3, 9, 8, 6,
    4, 2, 1, 11, 10, 13, 7, 8, 15, 9, 12, 5, 6, 3, 0, 14,
    11, 8, 12, 7, 1, 14, 2, 13, 6, 15, 0, 9, 10, 4, 5, 3,
  ],
  [
    12, 1, 10, 15, 9, 2, 6, 8, 0, 13, 3, 4, 14, 7, 5, 11,
    10, 15, 4, 2, 7, 12, 9, 5, 6, 1, 13, 14, 0, 11, 3, 8,
    9, 14, 15, 5, 2, 8, 12, 3, 7, 0, 4, 10, 1, 13, 11, 6,
    4, 3, 2, 12, 9, 5, 15, 10, 11, 14, 1, 7, 6, 0, 8, 13,
  ],
  [
    4, 11, 2, 14, 15, 0, 8, 13, 3, 12, 9, 7, 5, 10, 6, 1,
    13, 0, 11, 7, 4, 9, 1, 10, 14, 3, 5, 12, 2, 15, 8, 6,
    1, 4, 11, 13, 12, 3, 7, 14, 10, 15, 6, 8, 0, 5, 9, 2,
    6, 11, 13, 8, 1, 4, 10, 7, 9, 5, 0, 15, 14, 2, 3, 12,
  ],
  [
    13, 2, 8, 4, 6, 15, 11, 1, 10, 9, 3, 14, 5, 0, 12, 7,
    1, 15, 13, 8, 10, 3, 7, 4, 12, 5, 6, 11, 0, 14, 9, 2,
    7, 11, 4, 1, 9, 12, 14, 2, 0, 6, 10, 13, 15, 3, 5, 8,
    2, 1, 14, 7, 4, 10, 8, 13, 15, 12, 9, 0, 3, 5, 6, 11,
  ],
] as const;

/**
 * The key register, in place of the standard permuted choice 1: register position 8i+j (i 0..6, j 0..7,
 * 0-based) takes key-block bit 8(7-j)+i (0-based); written here in FIPS bit numbers. Half C (the first
 * 28) is the standard C; half D is not the standard D (63 55 47 ... 28 20 12 4), and the backend relies
 * on this order. Bits 8, 16, ..., 64 are unused, as in the standard.
 */
// biome-ignore format: register layout
const KEY_REGISTER = [
  57, 49, 41, 33, 25, 17, 9, 1,
  58, 50, 42, 34, 26, 18, 10, 2,
  59, 51, 43, 35, 27, 19, 11, 3,
  60, 52, 44, 36,
                  28, 20, 12, 4,
  61, 53, 45, 37, 29, 21, 13, 5,
  62, 54, 46, 38, 30, 22, 14, 6,
  63, 55, 47, 39, 31, 23, 15, 7,
] as const;

/** Permuted choice 2: the 48 subkey bits from the 56-bit register C‖D. */
// biome-ignore format: FIPS layout
const PC2 = [
  14, 17, 11, 24, 1, 5,
  3, 28, 15, 6, 21, 10,
  23, 19, 12, 4, 26, 8,
  16, 7, 27, 20, 13, 2,
  41, 52, 31, 37, 47, 55,
  30, 40, 51, 45, 33, 48,
  44, 49, 39, 56, 34, 53,
  46, 42, 50, 36, 29, 32,
] as const;

/** Left rotations of C and D before each of the sixteen rounds. */
const SHIFTS = [1, 1, 2, 2, 2, 2, 2, 2, 1, 2, 2, 2, 2, 2, 2, 1] as const;

// ---------------------------------------------------------------------------------------------------------
// Lookup tables derived from the FIPS tables on first use: nothing is built while the app starts.
// ---------------------------------------------------------------------------------------------------------

/**
 * Chunk tables for a bit selection `table` (1-based input bit numbers, one per output bit) over an input of
 * `inBits` bits read in chunks of `chunkBits`: words[w][c << chunkBits | v] is output word w (widths
 * `outWidths`, most significant bit first) when input chunk c holds v and every other input bit is zero.
 * Because a selection is linear in its input, OR-ing the entries of all chunks gives the whole output.
 */
function chunkTables(
  table: readonly number[],
  inBits: number,
  chunkBits: number,
  outWidths: readonly number[],
): Int32Array[] {
  const chunks = inBits / chunkBits;
  const size = 1 << chunkBits;
  const words = outWidths.map(() => new Int32Array(chunks * size));
  for (let c = 0; c < chunks; c++) {
    for (let v = 0; v < size; v++) {
      let out = 0;
      for (let w = 0; w < outWidths.length; w++) {
        let word = 0;
        for (let b = 0; b < outWidths[w]; b++, out++) {
          const from = table[out] - 1 - c * chunkBits; // position inside this chunk
          const bit = from >= 0 && from < chunkBits ? (v >>> (chunkBits - 1 - from)) & 1 : 0;
          word = (word << 1) | bit;
        }
        words[w][(c << chunkBits) | v] = word;
      }
    }
  }
  return words;
}

const UNBUILT: Int32Array = new Int32Array(0);
let IP_HI = UNBUILT;
let IP_LO = UNBUILT;
let FP_HI = UNBUILT;
let FP_LO = UNBUILT;
let REG_C = UNBUILT;
let REG_D = UNBUILT;
let PC2_C = UNBUILT;
let PC2_D = UNBUILT;
let P_TABLE = UNBUILT;

// The round key uses PC2 in two halves: bits 1 to 24 come from C only and 25 to 48 from D only.
if (PC2.slice(0, 24).some((n) => n > 28) || PC2.slice(24).some((n) => n <= 28)) {
  throw new Error("PC2 must take its first 24 bits from C and its last 24 from D");
}
// Likewise E is the overlapping 6-bit windows that the round function reads by rotation.
if (E.some((n, i) => n !== ((((i / 6) | 0) * 4 + (i % 6) + 31) % 32) + 1)) {
  throw new Error("E must be the overlapping 6-bit windows of the right half");
}

/** One S-box lookup: the 4-bit output of S-box k (0..7) for a 6-bit input b1..b6 (b1 most significant). */
function sBox(k: number, six: number): number {
  const row = ((six >>> 4) & 2) | (six & 1);
  const column = (six >>> 1) & 15;
  return S_BOXES[k][row * 16 + column];
}

/** Permutation P of a 32-bit value. */
function pPermute(x: number): number {
  const t = P_TABLE[x >>> 24] | P_TABLE[256 | ((x >>> 16) & 255)] | P_TABLE[512 | ((x >>> 8) & 255)];
  return (t | P_TABLE[768 | (x & 255)]) >>> 0;
}

const rotl1 = (x: number): number => (x << 1) | (x >>> 31);
const rotr1 = (x: number): number => (x >>> 1) | (x << 31);

/**
 * The SP tables: SP[k * 64 + v] = P(S-box k+1 of v, in its nibble), S-box and P in one lookup, rotated left
 * by one bit. The rounds keep both halves rotated left by one, where every E window is six adjacent bits
 * of either the half or the half rotated right by four, at byte positions that match `Subkeys`.
 */
let SP = UNBUILT;

/** "00" … "FF" per byte, built from `bt4ToHex` so the hexadecimal rule lives in one place. */
const HEX_BYTE: string[] = [];

let tablesBuilt = false;

/** Builds every lookup table once; each entry point that reads them calls it first. */
function ensureTables(): void {
  if (tablesBuilt) return;
  [IP_HI, IP_LO] = chunkTables(IP, 64, 8, [32, 32]);
  [FP_HI, FP_LO] = chunkTables(FP, 64, 8, [32, 32]);
  [REG_C, REG_D] = chunkTables(KEY_REGISTER, 64, 8, [28, 28]);
  [PC2_C, PC2_D] = chunkTables(PC2, 56, 7, [24, 24]);
  [P_TABLE] = chunkTables(P, 32, 8, [32]);
  const sp = new Int32Array(8 * 64);
  for (let k = 0; k < 8; k++) {
    for (let v = 0; v < 64; v++) sp[k * 64 + v] = rotl1(pPermute(sBox(k, v) << (28 - 4 * k)));
  }
  SP = sp;
  for (let v = 0; v < 256; v++) {
    const bits = v.toString(2).padStart(8, "0");
    HEX_BYTE.push(DesUtils.bt4ToHex(bits.slice(0, 4)) + DesUtils.bt4ToHex(bits.slice(4)));
  }
  tablesBuilt = true;
}

// ---------------------------------------------------------------------------------------------------------

/** The round function f(R, K) in the rotated frame: `r` is R rotated left by one, K is words i and i+1. */
function f(r: number, keys: Subkeys, i: number): number {
  const odd = ((r >>> 4) | (r << 28)) ^ keys[i]; // E windows 1, 3, 5, 7
  const even = r ^ keys[i + 1]; // E windows 2, 4, 6, 8
  return (
    SP[(odd >>> 24) & 63] |
    SP[128 | ((odd >>> 16) & 63)] |
    SP[256 | ((odd >>> 8) & 63)] |
    SP[384 | (odd & 63)] |
    SP[64 | ((even >>> 24) & 63)] |
    SP[192 | ((even >>> 16) & 63)] |
    SP[320 | ((even >>> 8) & 63)] |
    SP[448 | (even & 63)]
  );
}

function permute64(hiTable: Int32Array, loTable: Int32Array, hi: number, lo: number): Block {
  let h = 0;
  let l = 0;
  for (let c = 0; c < 4; c++) {
    const a = (c << 8) | ((hi >>> (24 - 8 * c)) & 255);
    const b = ((c + 4) << 8) | ((lo >>> (24 - 8 * c)) & 255);
    h |= hiTable[a] | hiTable[b];
    l |= loTable[a] | loTable[b];
  }
  return [h >>> 0, l >>> 0];
}

/**
 * Writes the 32 subkey words of the key block (hi, lo) into `out` from index `at` (layout of `Subkeys`):
 * the key register, then per round the left rotations of C and D and PC2 in its two halves.
 */
function schedule(hi: number, lo: number, out: Int32Array, at: number): void {
  let c = 0;
  let d = 0;
  for (let k = 0; k < 4; k++) {
    const a = (k << 8) | ((hi >>> (24 - 8 * k)) & 255);
    const b = ((k + 4) << 8) | ((lo >>> (24 - 8 * k)) & 255);
    c |= REG_C[a] | REG_C[b];
    d |= REG_D[a] | REG_D[b];
  }
  for (let round = 0; round < 16; round++) {
    const s = SHIFTS[round];
    c = ((c << s) | (c >>> (28 - s))) & 0xfffffff;
    d = ((d << s) | (d >>> (28 - s))) & 0xfffffff;
    const kc =
      PC2_C[c >>> 21] |
      PC2_C[128 | ((c >>> 14) & 127)] |
      PC2_C[256 | ((c >>> 7) & 127)] |
      PC2_C[384 | (c & 127)];
    const kd =
      PC2_D[512 | (d >>> 21)] |
      PC2_D[640 | ((d >>> 14) & 127)] |
      PC2_D[768 | ((d >>> 7) & 127)] |
      PC2_D[896 | (d & 127)];
    // kc holds the groups for S1..S4 and kd those for S5..S8, six bits each.
    out[at + 2 * round] =
      (((kc >>> 18) & 63) << 24) | (((kc >>> 6) & 63) << 16) | (((kd >>> 18) & 63) << 8) | ((kd >>> 6) & 63);
    out[at + 2 * round + 1] =
      (((kc >>> 12) & 63) << 24) | ((kc & 63) << 16) | (((kd >>> 12) & 63) << 8) | (kd & 63);
  }
}

/**
 * Room for the subkeys of one strEnc call's key chain, grown when a chain is longer. Every call writes the
 * part it reads before reading it, so nothing passes from one call to the next; the calls are synchronous
 * and never nested, and allocating this per call (off the heap, as typed arrays of this size are) would
 * cost more than the key schedule itself.
 */
let chainScratch = new Int32Array(32 * 16);

export class DesUtils {
  /**
   * Encrypts `data` under the key chain of `firstKey`, `secondKey` and `options.key3` and returns
   * 16 uppercase hexadecimal digits per 4-unit block (never empty). An empty first key is an error.
   */
  static strEnc(data: string, firstKey: string, secondKey: string, options: StrEncOptions = {}): string {
    if (firstKey === "") throw new Error("DesUtils.strEnc: the first key must not be empty");
    ensureTables();
    const key3 = options.key3 ?? "";
    const keyStrings =
      secondKey === "" ? [firstKey] : key3 === "" ? [firstKey, secondKey] : [firstKey, secondKey, key3];

    // The subkeys of the whole chain, derived once for this call (every data block goes through the same
    // chain), laid end to end: 32 words per key block.
    const keyBlocks = keyStrings.flatMap((key) => DesUtils.getKeyBytes(key));
    const end = 32 * keyBlocks.length;
    if (chainScratch.length < end) chainScratch = new Int32Array(end);
    const chain = chainScratch;
    for (let k = 0; k < keyBlocks.length; k++) schedule(keyBlocks[k][0], keyBlocks[k][1], chain, 32 * k);

    const blocks = Math.max(1, Math.ceil(data.length / 4));
    let out = "";
    for (let b = 0; b < blocks; b++) {
      // enc ∘ enc ∘ …: the final permutation of one encryption and the initial one of the next cancel,
      // so the chain needs one of each; what remains between two encryptions is the swap of the halves.
      const [hi, lo] = DesUtils.initPermute(DesUtils.strToBt(data.slice(4 * b, 4 * b + 4)));
      let l = rotl1(hi);
      let r = rotl1(lo);
      for (let k = 0; k < end; k += 32) {
        // Two rounds per step, so the halves trade places by naming instead of by moves.
        for (let i = k; i < k + 32; i += 4) {
          l ^= f(r, chain, i);
          r ^= f(l, chain, i + 2);
        }
        const t = l;
        l = r;
        r = t;
      }
      out += DesUtils.bt64ToHex(DesUtils.finallyPermute([rotr1(l) >>> 0, rotr1(r) >>> 0]));
    }
    return out;
  }

  /** A chunk of at most four UTF-16 code units as a block: unit p in bits 16p..16p+15, missing units zero. */
  static strToBt(chunk: string): Block {
    const n = chunk.length;
    const u0 = n > 0 ? chunk.charCodeAt(0) : 0;
    const u1 = n > 1 ? chunk.charCodeAt(1) : 0;
    const u2 = n > 2 ? chunk.charCodeAt(2) : 0;
    const u3 = n > 3 ? chunk.charCodeAt(3) : 0;
    return [((u0 << 16) | u1) >>> 0, ((u2 << 16) | u3) >>> 0];
  }

  /** A key string as key blocks: its 4-unit chunks in order, the last 1 to 3 units zero-filled; "" gives none. */
  static getKeyBytes(key: string): Block[] {
    const blocks: Block[] = [];
    for (let p = 0; p < key.length; p += 4) blocks.push(DesUtils.strToBt(key.slice(p, p + 4)));
    return blocks;
  }

  /** One DES encryption of `block` under `keyBlock` (with this cipher's key register). */
  static enc(block: Block, keyBlock: Block): Block {
    const [l, r] = DesUtils.initPermute(block);
    return DesUtils.finallyPermute(DesUtils.rounds(l, r, DesUtils.generateKeys(keyBlock)));
  }

  /** The sixteen subkeys of a key block: register loading, then per round the rotations and PC2. */
  static generateKeys(keyBlock: Block): Subkeys {
    ensureTables();
    const keys = new Int32Array(32);
    schedule(keyBlock[0], keyBlock[1], keys, 0);
    return keys;
  }

  /** The initial permutation IP. */
  static initPermute(block: Block): Block {
    ensureTables();
    return permute64(IP_HI, IP_LO, block[0], block[1]);
  }

  /**
   * The eight S-box substitutions: eight 6-bit groups (group k the input of S-box k+1) to the 32-bit
   * output, S1 in the most significant nibble. The rounds use the SP tables derived from the same boxes.
   */
  static sBoxPermute(groups: ArrayLike<number>): number {
    let out = 0;
    for (let k = 0; k < 8; k++) out = (out << 4) | sBox(k, groups[k] & 63);
    return out >>> 0;
  }

  /** The final permutation IP⁻¹. */
  static finallyPermute(block: Block): Block {
    ensureTables();
    return permute64(FP_HI, FP_LO, block[0], block[1]);
  }

  /** A block as 16 hexadecimal digits, most significant nibble first, "A" to "F" in upper case. */
  static bt64ToHex(block: Block): string {
    ensureTables();
    const [hi, lo] = block;
    return (
      HEX_BYTE[hi >>> 24] +
      HEX_BYTE[(hi >>> 16) & 255] +
      HEX_BYTE[(hi >>> 8) & 255] +
      HEX_BYTE[hi & 255] +
      HEX_BYTE[lo >>> 24] +
      HEX_BYTE[(lo >>> 16) & 255] +
      HEX_BYTE[(lo >>> 8) & 255] +
      HEX_BYTE[lo & 255]
    );
  }

  /** Four bits, as a text of four "0"/"1" characters, most significant first, to one uppercase digit. */
  static bt4ToHex(bits: string): string {
    if (!/^[01]{4}$/.test(bits)) {
      throw new Error(`DesUtils.bt4ToHex: expected four "0"/"1" characters, got "${bits}"`);
    }
    return "0123456789ABCDEF"[Number.parseInt(bits, 2)];
  }

  /**
   * The sixteen rounds on the halves after IP, ending with the swap: the result is the pre-output R16‖L16
   * that the final permutation takes (or the next encryption of a chain, since FP and IP cancel).
   */
  private static rounds(left: number, right: number, keys: Subkeys): [number, number] {
    let l = rotl1(left);
    let r = rotl1(right);
    for (let i = 0; i < 32; i += 4) {
      l ^= f(r, keys, i);
      r ^= f(l, keys, i + 2);
    }
    return [rotr1(r) >>> 0, rotr1(l) >>> 0];
  }
}
