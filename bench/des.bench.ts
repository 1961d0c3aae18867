// DesUtils.strEnc against a literal bit-array reading of the algorithm, measured side by side in one run.
import { DesUtils } from "../src/sign/desUtils";
import { report } from "./report";

// ---------------------------------------------------------------------------------------------------------
// Reference: the algorithm as its text reads. Blocks are arrays of 64 numbers 0/1, every table is applied bit by
// bit, and the subkeys are derived afresh for every block encryption.
// ---------------------------------------------------------------------------------------------------------

type Bits = number[];

// biome-ignore format: FIPS layout
const IP = [
  58, 50, 42, 34, 26, 18, 10, 2, 60, 52, 44, 36, 28, 20, 12, 4,
  62, 54, 46, 38, 30, 22, 14, 6, 64, 56, 48, 40, 32, 24, 16, 8,
  57, 49, 41, 33, 25, 17, 9, 1, 59, 51, 43, 35, 27, 19, 11, 3,
  61, 53, 45, 37, 29, 21, 13, 5, 63, 55, 47, 39, 31, 23, 15, 7,
];
// biome-ignore format: FIPS layout
const FP = [
  40, 8, 48, 16, 56, 24, 64, 32, 39, 7, 47, 15, 55, 23, 63, 31,
  38, 6, 46, 14, 54, 22, 62, 30, 37, 5, 45, 13, 53, 21, 61, 29,
  36, 4, 44, 12, 52, 20, 60, 28, 35, 3, 43, 11, 51, 19, 59, 27,
  34, 2, 42, 10, 50, 18, 58, 26, 33, 1, 41, 9, 49, 17, 57, 25,
];
// biome-ignore format: FIPS layout
const E = [
  32, 1, 2, 3, 4, 5, 4, 5, 6, 7, 8, 9, 8, 9, 10, 11, 12, 13, 12, 13, 14, 15, 16, 17,
  16, 17, 18, 19, 20, 21, 20, 21, 22, 23, 24, 25, 24, 25, 26, 27, 28, 29, 28, 29, 30, 31, 32, 1,
];
// biome-ignore format: FIPS layout
const P = [16, 7, 20, 21, 29, 12, 28, 17, 1, 15, 23, 26, 5, 18, 31, 10, 2, 8, 24, 14, 32, 27, 3, 9, 19, 13, 30, 6, 22, 11, 4, 25];
// biome-ignore format: FIPS layout
const PC2 = [
  14, 17, 11, 24, 1, 5, 3, 28, 15, 6, 21, 10, 23, 19, 12, 4, 26, 8, 16, 7, 27, 20, 13, 2,
  41, 52, 31, 37, 47, 55, 30, 40, 51, 45, 33, 48, 44, 49, 39, 56, 34, 53, 46, 42, 50, 36, 29, 32,
];
/**
 * Left rotations before each round's subkey. They add up to 28, the length of each half register,
 * so after sixteen rounds both halves are back where they started.
 */
const SHIFTS = [1, 1, 2, 2, 2, 2, 2, 2, 1, 2, 2, 2, 2, 2, 2, 1];
// biome-ignore format: FIPS layout
const S: number[][][] = [
  [[14, 4, 13, 1, 2, 15, 11, 8, 3, 10, 6, 12, 5, 9, 0, 7], [0, 15, 7, 4, 14, 2, 13, 1, 10, 6, 12, 11, 9, 5, 3, 8],
   [4, 1, 14, 8, 13, 6, 2, 11, 15, 12, 9, 7, 3, 10, 5, 0], [15, 12, 8, 2, 4, 9, 1, 7, 5, 11, 3, 14, 10, 0, 6, 13]],
  [[15, 1, 8, 14, 6, 11, 3, 4, 9, 7, 2, 13, 12, 0, 5, 10], [3, 13, 4, 7, 15, 2, 8, 14, 12, 0, 1, 10, 6, 9, 11, 5],
   [0, 14, 7, 11, 10, 4, 13, 1, 5, 8, 12, 6, 9, 3, 2, 15], [13, 8, 10, 1, 3, 15, 4, 2, 11, 6, 7, 12, 0, 5, 14, 9]],
  [[10, 0, 9, 14, 6, 3, 15, 5, 1, 13, 12, 7, 11, 4, 2, 8], [13, 7, 0, 9, 3, 4, 6, 10, 2, 8, 5, 14, 12, 11, 15, 1],
   [13, 6, 4, 9, 8, 15, 3, 0, 11, 1, 2, 12, 5, 10, 14, 7], [1, 10, 13, 0, 6, 9, 8, 7, 4, 15, 14, 3, 11, 5, 2, 12]],
  [[7, 13, 14, 3, 0, 6, 9, 10, 1, 2, 8, 5, 11, 12, 4, 15], [13, 8, 11, 5, 6, 15, 0, 3, 4, 7, 2, 12, 1, 10, 14, 9],
   [10, 6, 9, 0, 12, 11, 7, 13, 15, 1, 3, 14, 5, 2, 8, 4], [3, 15, 0, 6, 10, 1, 13, 8, 9, 4, 5, 11, 12, 7, 2, 14]],
  [[2, 12, 4, 1, 7, 10, 11, 6, 8, 5, 3, 15, 13, 0, 14, 9], [14, 11, 2, 12, 4, 7, 13, 1, 5, 0, 15, 10, 3, 9, 8, 6],
   [4, 2, 1, 11, 10, 13, 7, 8, 15, 9, 12, 5, 6, 3, 0, 14], [11, 8, 12, 7, 1, 14, 2, 13, 6, 15, 0, 9, 10, 4, 5, 3]],
  [[12, 1, 10, 15, 9, 2, 6, 8, 0, 13, 3, 4, 14, 7, 5, 11], [10, 15, 4, 2, 7, 12, 9, 5, 6, 1, 13, 14, 0, 11, 3, 8],
   [9, 14, 15, 5, 2, 8, 12, 3, 7, 0, 4, 10, 1, 13, 11, 6], [4, 3, 2, 12, 9, 5, 15, 10, 11, 14, 1, 7, 6, 0, 8, 13]],
  [[4, 11, 2, 14, 15, 0, 8, 13, 3, 12, 9, 7, 5, 10, 6, 1], [13, 0, 11, 7, 4, 9, 1, 10, 14, 3, 5, 12, 2, 15, 8, 6],
   [1, 4, 11, 13, 12, 3, 7, 14, 10, 15, 6, 8, 0, 5, 9, 2], [6, 11, 13, 8, 1, 4, 10, 7, 9, 5, 0, 15, 14, 2, 3, 12]],
  [[13, 2, 8, 4, 6, 15, 11, 1, 10, 9, 3, 14, 5, 0, 12, 7], [1, 15, 13, 8, 10, 3, 7, 4, 12, 5, 6, 11, 0, 14, 9, 2],
   [7, 11, 4, 1, 9, 12, 14, 2, 0, 6, 10, 13, 15, 3, 5, 8], [2, 1, 14, 7, 4, 10, 8, 13, 15, 12, 9, 0, 3, 5, 6, 11]],
];

/**
 * Table entries count from 1, hence the n - 1: a first entry of 58 puts bits[57] in front. The
 * result is as long as the table, so E widens 32 bits to 48 and PC2 narrows 56 to 48.
 */
const permute = (table: number[], bits: Bits): Bits => table.map((n) => bits[n - 1]);

/**
 * Packs up to four UTF-16 units into 64 bits, 16 per unit with the highest bit first. "A" (0x41)
 * as first unit sets bits 9 and 15. Places beyond a short chunk stay 0.
 */
function strToBt(chunk: string): Bits {
  const bits: Bits = new Array(64).fill(0);
  for (let p = 0; p < 4 && p < chunk.length; p++) {
    const unit = chunk.charCodeAt(p);
    for (let j = 0; j < 16; j++) bits[16 * p + j] = (unit >> (15 - j)) & 1;
  }
  return bits;
}

/**
 * One 64-bit block per four units, the last padded with zeros by strToBt: 20 units give five
 * blocks, 21 give six. An empty key gives no blocks.
 */
function getKeyBytes(key: string): Bits[] {
  const blocks: Bits[] = [];
  for (let p = 0; p < key.length; p += 4) blocks.push(strToBt(key.slice(p, p + 4)));
  return blocks;
}

function generateKeys(keyBlock: Bits): Bits[] {
  // Register position 8i+j takes key-block bit 8(7-j)+i.
  const register: Bits = new Array(56);
  // With i from 0 to 6, register[0] takes keyBlock[56] and register[55] takes keyBlock[6].
  // Key-block positions 7, 15 and so on up to 63 are not read, which is how 64 bits become 56.
  for (let i = 0; i < 7; i++) for (let j = 0; j < 8; j++) register[8 * i + j] = keyBlock[8 * (7 - j) + i];
  let c = register.slice(0, 28);
  let d = register.slice(28);
  const keys: Bits[] = [];
  for (let round = 0; round < 16; round++) {
    // The two 28-bit halves rotate separately and carry over from round to round, so each subkey
    // builds on the rotations before it.
    for (let s = 0; s < SHIFTS[round]; s++) {
      c = [...c.slice(1), c[0]];
      d = [...d.slice(1), d[0]];
    }
    keys.push(permute(PC2, [...c, ...d]));
  }
  return keys;
}

function initPermute(block: Bits): Bits {
  return permute(IP, block);
}

/**
 * Narrows 48 bits to 32: each group of six selects one number from 0 to 15 in its own table,
 * written out as four bits, highest first.
 */
function sBoxPermute(expanded: Bits): Bits {
  const out: Bits = [];
  for (let k = 0; k < 8; k++) {
    const b = expanded.slice(6 * k, 6 * k + 6);
    // The outer two bits choose the row and the inner four the column. For a first group of 011011
    // that is row 1, column 13, where S[0] holds 5, so 0101 comes out.
    const value = S[k][b[0] * 2 + b[5]][b[1] * 8 + b[2] * 4 + b[3] * 2 + b[4]];
    out.push((value >> 3) & 1, (value >> 2) & 1, (value >> 1) & 1, value & 1);
  }
  return out;
}

function finallyPermute(block: Bits): Bits {
  return permute(FP, block);
}

/**
 * Encrypts one 64-bit block under one 64-bit key block. The subkeys are worked out here on every
 * call, even for a key block seen before, which is part of the cost being compared.
 */
function enc(block: Bits, keyBlock: Bits): Bits {
  const keys = generateKeys(keyBlock);
  const ip = initPermute(block);
  let left = ip.slice(0, 32);
  let right = ip.slice(32);
  for (let round = 0; round < 16; round++) {
    // The right half is widened to 48 bits so that it can be combined bit by bit with this round's
    // subkey.
    const expanded = permute(E, right).map((bit, i) => bit ^ keys[round][i]);
    const f = permute(P, sBoxPermute(expanded));
    // Needs the old left half, so it is computed before `left` is overwritten.
    const next = left.map((bit, i) => bit ^ f[i]);
    left = right;
    right = next;
  }
  // The halves are joined right first, because the loop swaps them after the last round too and
  // the algorithm wants that swap undone.
  return finallyPermute([...right, ...left]);
}

/**
 * Reads four binary digits as an index: "1010" is 10 and gives "A". The digits are upper case,
 * which matters for the exact comparison with strEnc's output.
 */
function bt4ToHex(bits: string): string {
  return "0123456789ABCDEF"[Number.parseInt(bits, 2)];
}

function bt64ToHex(block: Bits): string {
  let hex = "";
  for (let i = 0; i < 16; i++) hex += bt4ToHex(block.slice(4 * i, 4 * i + 4).join(""));
  return hex;
}

/**
 * Keys count in order: with an empty second key the third is ignored even if given, and a null or
 * missing third key is treated as empty. An empty first key throws.
 */
function referenceStrEnc(data: string, firstKey: string, secondKey: string, key3?: string | null): string {
  if (firstKey === "") throw new Error("the first key must not be empty");
  const third = key3 ?? "";
  const chain =
    secondKey === ""
      ? getKeyBytes(firstKey)
      : third === ""
        ? [...getKeyBytes(firstKey), ...getKeyBytes(secondKey)]
        : [...getKeyBytes(firstKey), ...getKeyBytes(secondKey), ...getKeyBytes(third)];
  const chunks: string[] = [];
  // The loop below would yield no chunk for empty data; this branch makes it one zero-filled
  // block, so the output is still 16 hex digits.
  if (data.length < 4) chunks.push(data);
  else for (let p = 0; p < data.length; p += 4) chunks.push(data.slice(p, p + 4));
  let out = "";
  for (const chunk of chunks) {
    let block = strToBt(chunk);
    // Each key block encrypts the result of the one before. Two keys of five blocks mean ten
    // passes per chunk, and no chunk feeds into the next.
    for (const keyBlock of chain) block = enc(block, keyBlock);
    out += bt64ToHex(block);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// Measurement
// ---------------------------------------------------------------------------------------------------------

const PASSWORD = "Qm#8pass-Word!42"; // 16 units: four data blocks
const FIRST_KEY = "13800138000Login#Key"; // a phone number and a suffix, 20 units: five key blocks
const SECOND_KEY = "merchant-Qiv-2nd-Key"; // 20 units: five key blocks
/**
 * Odd, so the median is a time that was really measured, the eighth of the sorted fifteen.
 */
const ROUNDS = 15;
const ROUND_MS = 40;

let sink = 0; // keeps the results observable so no call is optimised away

/**
 * Gives the mean time per call over one run. The clock values are subtracted as bigints and only
 * the small difference becomes a number, so no precision is lost to a large start value.
 */
function timeRun(fn: () => string, iterations: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) sink += fn().length;
  return Number(process.hrtime.bigint() - start) / iterations; // ns per call
}

/** Iterations that take about `ms` milliseconds. */
function calibrate(fn: () => string, ms: number): number {
  // Doubles the count until a run fills the budget, then scales from a fresh run. At 10,000 ns per
  // call and 40 ms it stops at 4096 and returns 4000. The floor of 1 serves functions so slow that
  // the division rounds to 0.
  let n = 1;
  while (timeRun(fn, n) * n < ms * 1e6) n *= 2;
  return Math.max(1, Math.round((ms * 1e6) / timeRun(fn, n)));
}

/**
 * Sorts a copy, leaving the recorded order alone, and compares numerically because the default
 * sort compares as text. An empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const micros = (ns: number): string => `${(ns / 1000).toFixed(2).padStart(9)} µs`;

export default async function desBench(): Promise<void> {
  const fast = () => DesUtils.strEnc(PASSWORD, FIRST_KEY, SECOND_KEY);
  const reference = () => referenceStrEnc(PASSWORD, FIRST_KEY, SECOND_KEY);

  // The printed summary states these sizes as fixed text, so a changed constant must stop the
  // bench rather than leave that line wrong.
  if (PASSWORD.length !== 16 || FIRST_KEY.length !== 20 || SECOND_KEY.length !== 20) {
    throw new Error("the bench's password and keys must have 16, 20 and 20 units");
  }
  // Compared once before any timing, since a speed ratio between functions with different results
  // would say nothing.
  const expected = reference();
  const actual = fast();
  if (actual !== expected) throw new Error(`strEnc and the reference differ:\n  ${actual}\n  ${expected}`);

  // Warm-up, so both run optimised code before anything is counted.
  calibrate(fast, 200);
  calibrate(reference, 200);
  // Each function gets its own count, so that both runs last about ROUND_MS despite their
  // different speeds. timeRun divides by the count, which keeps the times comparable.
  const fastN = calibrate(fast, ROUND_MS);
  const referenceN = calibrate(reference, ROUND_MS);

  const fastTimes: number[] = [];
  const referenceTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate which goes first, so drift in the machine's speed falls on both alike.
    if (round % 2 === 0) {
      fastTimes.push(timeRun(fast, fastN));
      referenceTimes.push(timeRun(reference, referenceN));
    } else {
      referenceTimes.push(timeRun(reference, referenceN));
      fastTimes.push(timeRun(fast, fastN));
    }
  }

  const fastNs = median(fastTimes);
  const referenceNs = median(referenceTimes);
  // Reference over fast, so larger is better: 5000 ns against 500 ns gives 10, which just meets
  // the target.
  const ratio = referenceNs / fastNs;
  console.log("strEnc of a 16-unit password under two 20-unit keys (4 data blocks × 10 key blocks)");
  console.log(`  output                ${actual} (equal to the reference)`);
  console.log(`  DesUtils.strEnc     ${micros(fastNs)} per call  (median of ${ROUNDS} rounds of ${fastN})`);
  console.log(
    `  bit-array reference ${micros(referenceNs)} per call  (median of ${ROUNDS} rounds of ${referenceN})`,
  );
  // The ratio is rounded for display only; the test uses the full value, so 9.96 shows as 10.0 and
  // still counts as not met.
  console.log(
    `  ratio               ${ratio.toFixed(1).padStart(9)} ×  (target ≥ 10 ×: ${ratio >= 10 ? "met" : "NOT met"})`,
  );
  // A sum of string lengths cannot be negative, so nothing is printed; the test is there to read
  // `sink` after the runs.
  if (sink < 0) console.log(sink);
  report({
    name: "DES strEnc against a bit-by-bit DES",
    measured: `${ratio.toFixed(1)}× faster`,
    target: "≥ 10× faster",
    met: ratio >= 10,
  });
}
