// The block-puzzle captcha: puzzle pictures, the one-time check, and the verification values the SMS
// sends must present. Puzzles live in memory only; a restart simply asks for a new one.
import { createDecipheriv, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { Raster, type Rgba } from "./png";

export const PUZZLE_WIDTH = 310;
export const PUZZLE_HEIGHT = 155;
/**
 * Side of the box that holds the piece, and the width of the strip. The strip is as tall as the
 * background, so the client moves it sideways only.
 */
export const PIECE_SIZE = 47;
export const TOLERANCE = 5;
/**
 * Counted from issue to check; the next limit counts from the passed check to the SMS send.
 */
const PUZZLE_LIFETIME_MS = 2 * 60_000;
const VERIFICATION_LIFETIME_MS = 3 * 60_000;
const MAX_PUZZLES = 2000;

/**
 * Moves one way only: issued, checked, perhaps passed, then used. passedAt stays null after a
 * miss, which is what keeps a failed puzzle from ever giving a verification.
 */
interface Puzzle {
  holeX: number;
  holeY: number;
  secretKey: string;
  issuedAt: number;
  checked: boolean;
  passedAt: number | null;
  used: boolean;
}

export interface IssuedPuzzle {
  originalImage: string;
  jigsawImage: string;
  secretKey: string;
  token: string;
}

export type CheckOutcome = "passed" | "missed" | "unknown" | "expired" | "reused" | "undecodable";

// The piece: a square with a round tab on top and one on the right, inside a PIECE_SIZE box.
function inPiece(x: number, y: number): boolean {
  // The square spans 3 to 37 across and 10 to 44 down. The tabs are discs of radius 7 around (20,
  // 9) and (38, 27), so the shape reaches up to y 2 and right to x 45, within the 47 px box.
  const inSquare = x >= 3 && x <= 37 && y >= 10 && y <= 44;
  const topTab = (x - 20) ** 2 + (y - 9) ** 2 <= 49;
  const rightTab = (x - 38) ** 2 + (y - 27) ** 2 <= 49;
  return inSquare || topTab || rightTab;
}

function onPieceEdge(x: number, y: number): boolean {
  if (!inPiece(x, y)) return false;
  // A point is on the edge if a step of 1.5 px in one of four directions leaves the shape. With
  // pixel centres, x 3.5 steps to 2 and is edge, while 4.5 steps to 3 and is not: a line one pixel
  // wide on straight sides.
  return !inPiece(x - 1.5, y) || !inPiece(x + 1.5, y) || !inPiece(x, y - 1.5) || !inPiece(x, y + 1.5);
}

function randomColour(): Rgba {
  return [randomInt(40, 220), randomInt(40, 220), randomInt(40, 220), 255];
}

function drawBackground(): Raster {
  const raster = new Raster(PUZZLE_WIDTH, PUZZLE_HEIGHT);
  const top = randomColour();
  const bottom = randomColour();
  for (let y = 0; y < PUZZLE_HEIGHT; y++) {
    const t = y / (PUZZLE_HEIGHT - 1);
    for (let x = 0; x < PUZZLE_WIDTH; x++) {
      // Noise from -8 to 8, the same for all three channels, so a pixel gets lighter or darker
      // without changing hue much.
      const n = Math.floor(Math.random() * 17) - 8;
      raster.set(x, y, [
        Math.max(0, Math.min(255, Math.round(top[0] + (bottom[0] - top[0]) * t) + n)),
        Math.max(0, Math.min(255, Math.round(top[1] + (bottom[1] - top[1]) * t) + n)),
        Math.max(0, Math.min(255, Math.round(top[2] + (bottom[2] - top[2]) * t) + n)),
        255,
      ]);
    }
  }
  // Rolling hills and a few discs, so the hole has something to cut through.
  for (let h = 0; h < 3; h++) {
    const colour = randomColour();
    const base = 70 + h * 25;
    const amp = randomInt(8, 25);
    const phase = Math.random() * Math.PI * 2;
    const freq = 0.01 + Math.random() * 0.03;
    raster.fill((x, y) => y > base + amp * Math.sin(x * freq + phase), colour, 0.55);
  }
  for (let d = 0; d < 6; d++) {
    const cx = randomInt(0, PUZZLE_WIDTH);
    const cy = randomInt(0, PUZZLE_HEIGHT);
    const r = randomInt(6, 28);
    raster.fill((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, randomColour(), 0.45);
  }
  return raster;
}

/**
 * Cuts the piece out of the background: each covered pixel is copied to the strip at the same
 * height, then darkened in place to leave the hole.
 */
function drawPuzzle(holeX: number, holeY: number): { original: Buffer; jigsaw: Buffer } {
  const background = drawBackground();
  const piece = new Raster(PIECE_SIZE, PUZZLE_HEIGHT);
  for (let y = 0; y < PIECE_SIZE; y++) {
    for (let x = 0; x < PIECE_SIZE; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      if (!inPiece(px, py)) continue;
      // Must be read before the background is overwritten below, or the piece would show the
      // darkened hole and not the picture.
      const [r, g, b] = background.get(holeX + x, holeY + y);
      if (onPieceEdge(px, py)) {
        piece.set(x, holeY + y, [255, 255, 255, 255]);
        background.set(holeX + x, holeY + y, [235, 235, 235, 255]);
      } else {
        piece.set(x, holeY + y, [r, g, b, 255]);
        background.set(holeX + x, holeY + y, [
          Math.round(r * 0.4),
          Math.round(g * 0.4),
          Math.round(b * 0.4),
          255,
        ]);
      }
    }
  }
  return { original: background.toPng(), jigsaw: piece.toPng() };
}

/**
 * Sixteen ASCII characters make sixteen bytes, which aesDecrypt maps to AES-128.
 */
function randomKey(): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  let key = "";
  for (let i = 0; i < 16; i++) key += alphabet[randomInt(alphabet.length)];
  return key;
}

/**
 * Returns null for an unsupported key length, broken padding or a partial block, so callers can
 * treat unreadable input as an ordinary failure.
 */
function aesDecrypt(base64: string, key: string): string | null {
  try {
    const keyBytes = Buffer.from(key, "latin1");
    const algorithm = { 16: "aes-128-ecb", 24: "aes-192-ecb", 32: "aes-256-ecb" }[keyBytes.length];
    if (!algorithm) return null;
    const decipher = createDecipheriv(algorithm, keyBytes, null);
    return Buffer.concat([decipher.update(Buffer.from(base64, "base64")), decipher.final()]).toString("utf8");
  } catch {
    return null;
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // The length test must come first, since timingSafeEqual throws on buffers of different length.
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Reads x from the point text {"x":..,"y":..}. */
function pointX(text: string): number | null {
  try {
    const point: unknown = JSON.parse(text);
    if (typeof point !== "object" || point === null) return null;
    const x = (point as Record<string, unknown>).x;
    // The finite test matters even for parsed JSON: 1e999 parses to Infinity.
    return typeof x === "number" && Number.isFinite(x) ? x : null;
  } catch {
    return null;
  }
}

/**
 * Keeps each puzzle under its token through issue, check and consumeVerification, in that order. A
 * passed check opens a three-minute window in which one verification is accepted.
 */
export class CaptchaService {
  private readonly puzzles = new Map<string, Puzzle>();
  /**
   * Read only by issue. Puzzles already handed out keep the key they were given, so switching the
   * mode does not break them.
   */
  plainMode = false;

  constructor(private readonly now: () => number) {}

  issue(): IssuedPuzzle {
    this.prune();
    // randomInt leaves out its upper bound, hence the + 1. holeX runs from 62 to 258, clear of the
    // strip's start position and ending at 305 of 310; holeY runs from 8 to 100.
    const holeX = randomInt(PIECE_SIZE + 15, PUZZLE_WIDTH - PIECE_SIZE - 5 + 1);
    const holeY = randomInt(8, PUZZLE_HEIGHT - PIECE_SIZE - 8 + 1);
    const { original, jigsaw } = drawPuzzle(holeX, holeY);
    const token = randomBytes(16).toString("hex");
    const secretKey = this.plainMode ? "" : randomKey();
    this.puzzles.set(token, {
      holeX,
      holeY,
      secretKey,
      issuedAt: this.now(),
      checked: false,
      passedAt: null,
      used: false,
    });
    return {
      originalImage: original.toString("base64"),
      jigsawImage: jigsaw.toString("base64"),
      secretKey,
      token,
    };
  }

  answer(token: string): { x: number; y: number; secretKey: string; checked: boolean } | null {
    const puzzle = this.puzzles.get(token);
    return puzzle
      ? { x: puzzle.holeX, y: puzzle.holeY, secretKey: puzzle.secretKey, checked: puzzle.checked }
      : null;
  }

  /** The newest puzzle's token, or null when none is kept. */
  lastToken(): string | null {
    // Walks all the keys, since a Map keeps insertion order but offers no direct way to its last
    // entry.
    let last: string | null = null;
    for (const token of this.puzzles.keys()) last = token;
    return last;
  }

  check(token: string, pointJson: string): CheckOutcome {
    const puzzle = this.puzzles.get(token);
    if (!puzzle) return "unknown";
    if (puzzle.checked) return "reused";
    // Set before the tests that follow, so a late, unreadable or missed attempt uses the puzzle up
    // as well.
    puzzle.checked = true;
    if (this.now() - puzzle.issuedAt > PUZZLE_LIFETIME_MS) return "expired";
    const pointText = puzzle.secretKey === "" ? pointJson : aesDecrypt(pointJson, puzzle.secretKey);
    const x = pointText === null ? null : pointX(pointText);
    if (x === null) return "undecodable";
    // Only x counts, and the limit is inclusive: a hole at 100 accepts 95 to 105.
    if (Math.abs(x - puzzle.holeX) > TOLERANCE) return "missed";
    puzzle.passedAt = this.now();
    return "passed";
  }

  /**
   * Accepts a verification value once: it must decrypt (under its puzzle's key) to that puzzle's token,
   * "---" and the point text, for a puzzle that passed within the last three minutes.
   */
  consumeVerification(value: string): boolean {
    const now = this.now();
    for (const [token, puzzle] of this.puzzles) {
      if (puzzle.passedAt === null || puzzle.used || now - puzzle.passedAt > VERIFICATION_LIFETIME_MS)
        continue;
      // The value does not name its puzzle, so it is tried against each one still open. A wrong
      // key gives null or text that fails the token comparison.
      const text = puzzle.secretKey === "" ? value : aesDecrypt(value, puzzle.secretKey);
      if (text === null) continue;
      const cut = text.indexOf("---");
      // The token is hexadecimal, so the first "---" is the separator. The point must be readable
      // but is not compared with the hole again; check has settled that.
      if (cut < 0 || !sameText(text.slice(0, cut), token) || pointX(text.slice(cut + 3)) === null) continue;
      puzzle.used = true;
      return true;
    }
    return false;
  }

  clear(): void {
    this.puzzles.clear();
  }

  private prune(): void {
    const now = this.now();
    for (const [token, puzzle] of this.puzzles) {
      // Puzzles are kept for five minutes from the pass, or from issue if never passed. That
      // outlasts both limits, so an overdue puzzle can still be reported as expired and not as
      // unknown.
      const doneAt = puzzle.passedAt ?? puzzle.issuedAt;
      if (now - doneAt > PUZZLE_LIFETIME_MS + VERIFICATION_LIFETIME_MS) this.puzzles.delete(token);
    }
    // Oldest first: Map keeps insertion order.
    while (this.puzzles.size >= MAX_PUZZLES) {
      // Runs while the map is full, before issue adds its entry, so the total stays at 2000 or
      // below.
      const oldest = this.puzzles.keys().next().value;
      if (oldest === undefined) break;
      this.puzzles.delete(oldest);
    }
  }
}
