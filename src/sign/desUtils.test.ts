import { createCipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type Block, DesUtils } from "./desUtils";

// ---------------------------------------------------------------------------------------------------------
// Standard DES from Node, and the key rearrangement between the two register loadings.
// ---------------------------------------------------------------------------------------------------------

/** Standard single DES: two-key triple DES with the key written twice is E_K(D_K(E_K(x))) = E_K(x). */
function standardDes(key: Buffer, block: Buffer): Buffer {
  const cipher = createCipheriv("des-ede-ecb", Buffer.concat([key, key]), null);
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(block), cipher.final()]);
}

/** FIPS 46-3 permuted choice 1: register position r (C then D) takes key bit PC1[r] (1-based). */
const PC1 = [
  57, 49, 41, 33, 25, 17, 9, 1, 58, 50, 42, 34, 26, 18, 10, 2, 59, 51, 43, 35, 27, 19, 11, 3, 60, 52, 44, 36,
  63, 55, 47, 39, 31, 23, 15, 7, 62, 54, 46, 38, 30, 22, 14, 6, 61, 53, 45, 37, 29, 21, 13, 5, 28, 20, 12, 4,
];

/** This cipher's register, from the key-loading rule: position 8i+j takes key bit 8(7-j)+i (0-based). */
const REGISTER: number[] = [];
for (let i = 0; i < 7; i++) for (let j = 0; j < 8; j++) REGISTER.push(8 * (7 - j) + i + 1);

const bitsOf = (bytes: Buffer): number[] =>
  [...bytes].flatMap((byte) => [7, 6, 5, 4, 3, 2, 1, 0].map((s) => (byte >> s) & 1));

function bytesOf(bits: number[]): Buffer {
  const out = Buffer.alloc(bits.length / 8);
  bits.forEach((bit, i) => {
    out[i >> 3] |= bit << (7 - (i & 7));
  });
  return out;
}

/** The key whose standard PC1 loads the register that `key` loads here (parity bits zero). */
function toStandardKey(key: Buffer): Buffer {
  const from = bitsOf(key);
  const to = new Array<number>(64).fill(0);
  for (let r = 0; r < 56; r++) to[PC1[r] - 1] = from[REGISTER[r] - 1];
  return bytesOf(to);
}

/** The key block whose register here is the one that `standardKey` gives under the standard PC1. */
function fromStandardKey(standardKey: Buffer): Buffer {
  const from = bitsOf(standardKey);
  const to = new Array<number>(64).fill(0);
  for (let r = 0; r < 56; r++) to[REGISTER[r] - 1] = from[PC1[r] - 1];
  return bytesOf(to);
}

const toBlock = (bytes: Buffer): Block => [bytes.readUInt32BE(0), bytes.readUInt32BE(4)];
const fromHex = (hex: string): Buffer => Buffer.from(hex, "hex");
const hexBlock = (hex: string): Block => toBlock(fromHex(hex));
const encHex = (plainHex: string, keyHex: string): string =>
  DesUtils.bt64ToHex(DesUtils.enc(hexBlock(plainHex), toBlock(fromHex(keyHex))));

/** A small seeded generator, so the "random" keys are the same on every run. */
function randomBytes(seed: number): (n: number) => Buffer {
  let s = seed >>> 0;
  return (n) => {
    const out = Buffer.alloc(n);
    for (let i = 0; i < n; i++) {
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      out[i] = s & 255;
    }
    return out;
  };
}

// ---------------------------------------------------------------------------------------------------------
// The expected string cipher, built from Node's DES: chunking by code units, one DES per key block.
// ---------------------------------------------------------------------------------------------------------

const chunks4 = (text: string): string[] => {
  const out: string[] = [];
  for (let p = 0; p < text.length; p += 4) out.push(text.slice(p, p + 4));
  return out;
};

function chunkBytes(chunk: string): Buffer {
  const out = Buffer.alloc(8);
  for (let p = 0; p < chunk.length; p++) out.writeUInt16BE(chunk.charCodeAt(p), 2 * p);
  return out;
}

/** The string scheme with an explicit key chain (the key strings in chain order). */
function expected(data: string, keyStrings: string[]): string {
  const keys = keyStrings.flatMap(chunks4).map((chunk) => toStandardKey(chunkBytes(chunk)));
  const blocks = data.length === 0 ? [""] : chunks4(data);
  return blocks
    .map((chunk) => keys.reduce((block, key) => standardDes(key, block), chunkBytes(chunk)))
    .map((block) => block.toString("hex").toUpperCase())
    .join("");
}

const K1 = "13800138000qivLog1n"; // 19 units: four full key blocks and one of three units
const K2 = "kEy#2-Second-Key-20!"; // 20 units: five key blocks
const K3 = "third3";

// ---------------------------------------------------------------------------------------------------------

describe("the key register", () => {
  it("is this cipher's register in FIPS bit numbers", () => {
    expect(REGISTER.slice(0, 28)).toEqual(PC1.slice(0, 28));
    expect(REGISTER.slice(28)).toEqual([
      28, 20, 12, 4, 61, 53, 45, 37, 29, 21, 13, 5, 62, 54, 46, 38, 30, 22, 14, 6, 63, 55, 47, 39, 31, 23, 15,
      7,
    ]);
  });

  it("round-trips through the rearrangement", () => {
    const next = randomBytes(7);
    for (let n = 0; n < 8; n++) {
      const key = Buffer.from(next(8).map((b) => b & 0xfe)); // parity bits are not part of the register
      expect(fromStandardKey(toStandardKey(key))).toEqual(key);
    }
  });
});

describe("enc, the block function", () => {
  // Key blocks whose 56 used bits are all zero or all one, with various parity bits: the register is the
  // standard one, so enc must equal standard DES with the same key.
  const equalBitKeys = [
    "0000000000000000",
    "0101010101010101",
    "0100010001010001", // used bits zero, parity bits mixed
    "FFFFFFFFFFFFFFFF",
    "FEFEFEFEFEFEFEFE",
    "FFFEFEFFFEFFFFFE", // used bits one, parity bits mixed
  ];
  const plaintexts = [
    "0000000000000000",
    "FFFFFFFFFFFFFFFF",
    "0123456789ABCDEF",
    "8000000000000000",
    "4E6F772069732074",
  ];

  it.each(equalBitKeys.flatMap((key) => plaintexts.map((plain) => [key, plain])))(
    "equals standard DES for the all-equal key %s on %s",
    (key, plain) => {
      expect(encHex(plain, key)).toBe(
        standardDes(fromHex(key), fromHex(plain)).toString("hex").toUpperCase(),
      );
    },
  );

  it("equals standard DES for any key block through the rearrangement", () => {
    const next = randomBytes(20240531);
    for (let n = 0; n < 12; n++) {
      const key = next(8);
      const plain = next(8);
      const ours = DesUtils.bt64ToHex(DesUtils.enc(toBlock(plain), toBlock(key)));
      expect(ours).toBe(standardDes(toStandardKey(key), plain).toString("hex").toUpperCase());
      // …and, as expected, not standard DES under the key as it stands.
      expect(ours).not.toBe(standardDes(key, plain).toString("hex").toUpperCase());
    }
  });

  // NIST SP 800-17 (1998), Table B.1, variable-plaintext known-answer test (the same values as NBS
  // Special Publication 500-20): key 0101010101010101, whose used bits are all zero, so it applies directly.
  it.each([
    ["8000000000000000", "95F8A5E5DD31D900"],
    ["4000000000000000", "DD7F121CA5015619"],
    ["2000000000000000", "2E8653104F3834EA"],
    ["1000000000000000", "4BD388FF6CD81D4F"],
    ["0800000000000000", "20B9E767B2FB1456"],
    ["0400000000000000", "55579380D77138EF"],
    ["0200000000000000", "6CC5DEFAAF04512F"],
    ["0000000000000001", "166B40B44ABA4BD6"],
  ])("meets SP 800-17 Table B.1: %s → %s under 0101010101010101", (plain, cipher) => {
    expect(encHex(plain, "0101010101010101")).toBe(cipher);
  });

  // The all-zero and all-one key vectors of the libdes / OpenSSL destest.c ECB table ("testdes" set);
  // both keys have all used bits equal, so they apply directly.
  it.each([
    ["0000000000000000", "0000000000000000", "8CA64DE9C1B123A7"],
    ["FFFFFFFFFFFFFFFF", "FFFFFFFFFFFFFFFF", "7359B2163E4EDC58"],
  ])("meets the destest vector key %s, plaintext %s → %s", (key, plain, cipher) => {
    expect(encHex(plain, key)).toBe(cipher);
  });

  // FIPS PUB 81 (DES modes of operation), Appendix B, Table B1, ECB: key 0123456789ABCDEF, plaintext
  // "Now is the time for all ". Its key's used bits differ, so it applies only through the rearrangement.
  it.each([
    ["4E6F772069732074", "3FA40E8A984D4815"],
    ["68652074696D6520", "6A271787AB8883F9"],
    ["666F7220616C6C20", "893D51EC4B563B53"],
  ])("meets FIPS 81 Table B1 through the rearrangement: %s → %s", (plain, cipher) => {
    const key = fromStandardKey(fromHex("0123456789ABCDEF"));
    expect(DesUtils.bt64ToHex(DesUtils.enc(hexBlock(plain), toBlock(key)))).toBe(cipher);
    // With the key as it stands the backend's register gives another result.
    expect(encHex(plain, "0123456789ABCDEF")).not.toBe(cipher);
  });
});

describe("the internal steps", () => {
  it("strToBt puts unit p in bits 16p..16p+15 and zero-fills", () => {
    expect(DesUtils.bt64ToHex(DesUtils.strToBt("abc"))).toBe("0061006200630000");
    expect(DesUtils.bt64ToHex(DesUtils.strToBt(""))).toBe("0000000000000000");
    expect(DesUtils.bt64ToHex(DesUtils.strToBt("abcd"))).toBe("0061006200630064");
    expect(DesUtils.bt64ToHex(DesUtils.strToBt("密"))).toBe("5BC6000000000000");
    expect(DesUtils.bt64ToHex(DesUtils.strToBt("😀"))).toBe("D83DDE0000000000");
  });

  it.each([
    ["0000", "0"],
    ["0001", "1"],
    ["0101", "5"],
    ["1001", "9"],
    ["1010", "A"],
    ["1011", "B"],
    ["1100", "C"],
    ["1101", "D"],
    ["1110", "E"],
    ["1111", "F"],
  ])("bt4ToHex(%s) is %s", (bits, digit) => {
    expect(DesUtils.bt4ToHex(bits)).toBe(digit);
  });

  it("bt4ToHex takes exactly four binary digits", () => {
    for (const bad of ["", "101", "10101", "0120", "abcd"]) expect(() => DesUtils.bt4ToHex(bad)).toThrow();
  });

  it("initPermute and finallyPermute are the FIPS IP and its inverse", () => {
    // IP brings input bit 58 to position 1 and bit 7 to position 64.
    expect(DesUtils.initPermute(hexBlock("0000000000000040"))).toEqual(hexBlock("8000000000000000"));
    expect(DesUtils.initPermute(hexBlock("0200000000000000"))).toEqual(hexBlock("0000000000000001"));
    const next = randomBytes(99);
    for (let n = 0; n < 8; n++) {
      const block = toBlock(next(8));
      expect(DesUtils.finallyPermute(DesUtils.initPermute(block))).toEqual(block);
    }
  });

  it("sBoxPermute substitutes each 6-bit group through its S-box", () => {
    // FIPS 46-3's own example: S1 of 011011 is row 01, column 1101, that is 5.
    expect(DesUtils.sBoxPermute([0b011011, 0, 0, 0, 0, 0, 0, 0]) >>> 28).toBe(5);
    // Group 0 of every box gives row 0, column 0 of S1..S8: 14 15 10 7 2 12 4 13.
    expect(DesUtils.sBoxPermute([0, 0, 0, 0, 0, 0, 0, 0])).toBe(0xefa72c4d);
  });

  it("generateKeys gives the published subkeys of a key through the rearrangement", () => {
    // J. O. Grabbe, "The DES Algorithm Illustrated": key 133457799BBCDFF1, subkeys K1 and K16.
    const keys = DesUtils.generateKeys(toBlock(fromStandardKey(fromHex("133457799BBCDFF1"))));
    // Round r's groups for S1, S3, S5, S7 sit in the bytes of word 2r, those for S2, S4, S6, S8 in 2r+1.
    const subkey = (round: number) =>
      [24, 16, 8, 0].flatMap((shift) =>
        [keys[2 * round], keys[2 * round + 1]].map((w) => (w >>> shift) & 63),
      );
    const groups = (bits: string) => bits.split(" ").map((g) => Number.parseInt(g, 2));
    expect(keys).toHaveLength(32);
    expect(subkey(0)).toEqual(groups("000110 110000 001011 101111 111111 000111 000001 110010"));
    expect(subkey(1)).toEqual(groups("011110 011010 111011 011001 110110 111100 100111 100101"));
    expect(subkey(15)).toEqual(groups("110010 110011 110110 001011 000011 100001 011111 110101"));
  });
});

describe("getKeyBytes", () => {
  it.each([
    ["", []],
    ["a", ["0061000000000000"]],
    ["ab", ["0061006200000000"]],
    ["abc", ["0061006200630000"]],
    ["abcdefgh", ["0061006200630064", "0065006600670068"]],
    ["abcdefghi", ["0061006200630064", "0065006600670068", "0069000000000000"]],
  ])("cuts %j into zero-filled 4-unit key blocks", (key, blocks) => {
    expect(DesUtils.getKeyBytes(key).map((b) => DesUtils.bt64ToHex(b))).toEqual(blocks);
  });
});

describe("strEnc", () => {
  it("encrypts empty data as one all-zero block", () => {
    const out = DesUtils.strEnc("", K1, K2);
    expect(out).toHaveLength(16);
    expect(out).toBe(expected("", [K1, K2]));
  });

  it.each([
    [1, 16],
    [3, 16],
    [4, 16],
    [5, 32],
    [8, 32],
  ])("gives for %i units %i digits", (units, digits) => {
    const data = "Pa5sWord".slice(0, units);
    const out = DesUtils.strEnc(data, K1, K2);
    expect(out).toHaveLength(digits);
    expect(out).toBe(expected(data, [K1, K2]));
  });

  it("gives equal groups for equal 4-unit chunks at different places", () => {
    const out = DesUtils.strEnc("pass1234passWORDpass", K1, K2);
    const groups = out.match(/.{16}/g)!;
    expect(groups).toHaveLength(5);
    expect(groups[2]).toBe(groups[0]);
    expect(groups[4]).toBe(groups[0]);
    expect(groups[1]).not.toBe(groups[0]);
    expect(out).toBe(expected("pass1234passWORDpass", [K1, K2]));
  });

  it.each([
    ["k", 1],
    ["ke", 1],
    ["key", 1],
    ["key-8-u!", 2],
    ["key-9-un!", 3],
  ])("takes the key %j as %i key block(s), one encryption each", (key, blocks) => {
    expect(DesUtils.getKeyBytes(key)).toHaveLength(blocks);
    expect(DesUtils.strEnc("secret!", key, "")).toBe(expected("secret!", [key]));
  });

  it("chains all three keys when all are given", () => {
    expect(DesUtils.strEnc("Pa5sWord", K1, K2, { key3: K3 })).toBe(expected("Pa5sWord", [K1, K2, K3]));
  });

  it("chains two keys when key3 is absent or empty", () => {
    const two = expected("Pa5sWord", [K1, K2]);
    expect(DesUtils.strEnc("Pa5sWord", K1, K2)).toBe(two);
    expect(DesUtils.strEnc("Pa5sWord", K1, K2, {})).toBe(two);
    expect(DesUtils.strEnc("Pa5sWord", K1, K2, { key3: null })).toBe(two);
    expect(DesUtils.strEnc("Pa5sWord", K1, K2, { key3: "" })).toBe(two);
  });

  it("uses the first key alone when the second is empty, ignoring key3", () => {
    const one = expected("Pa5sWord", [K1]);
    expect(DesUtils.strEnc("Pa5sWord", K1, "")).toBe(one);
    expect(DesUtils.strEnc("Pa5sWord", K1, "", { key3: K3 })).toBe(one);
  });

  it("throws on an empty first key", () => {
    expect(() => DesUtils.strEnc("Pa5sWord", "", K2)).toThrow(Error);
    expect(() => DesUtils.strEnc("Pa5sWord", "", K2, { key3: K3 })).toThrow(Error);
    expect(() => DesUtils.strEnc("", "", "")).toThrow(Error);
  });

  it.each([
    ["a Chinese character", "密"],
    ["Chinese text of five units", "商户密码1"],
    ["a character outside the basic plane", "😀"],
    ["a surrogate pair across a chunk border", "abc😀de"],
  ])("encodes %s by its UTF-16 code units", (_, data) => {
    expect(DesUtils.strEnc(data, K1, K2)).toBe(expected(data, [K1, K2]));
  });

  it("counts a character outside the basic plane as two units", () => {
    expect(DesUtils.strEnc("ab😀", K1, K2)).toHaveLength(16);
    expect(DesUtils.strEnc("abc😀", K1, K2)).toHaveLength(32);
  });

  it("writes uppercase digits only", () => {
    const next = randomBytes(5);
    for (let n = 0; n < 20; n++) {
      const data = next(6).toString("hex");
      const out = DesUtils.strEnc(data, K1, K2, { key3: K3 });
      expect(out).toMatch(/^[0-9A-F]+$/);
      expect(out).toMatch(/[A-F]/);
      expect(out).toHaveLength(48);
    }
  });

  it("handles long chains, and a short chain after a long one", () => {
    const long = [
      "a key of thirty units, #1.....",
      "a key of thirty units, #2.....",
      "a key of thirty units, #3.....",
    ];
    expect(DesUtils.strEnc("Pa5sWord", long[0], long[1], { key3: long[2] })).toBe(expected("Pa5sWord", long));
    expect(DesUtils.strEnc("Pa5sWord", "k", "")).toBe(expected("Pa5sWord", ["k"]));
  });

  it("is a pure function of its arguments", () => {
    expect(DesUtils.strEnc("Pa5sWord", K1, K2)).toBe(DesUtils.strEnc("Pa5sWord", K1, K2));
  });
});
