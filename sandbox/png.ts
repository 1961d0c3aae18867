// A tiny RGBA raster and PNG writer, enough for the puzzle and the sample ID cards.
import { deflateSync } from "node:zlib";

export type Rgba = readonly [number, number, number, number];

/**
 * An image held as four bytes per pixel, row by row from the top left. In a raster 10 wide, pixel
 * (3, 2) starts at byte (2 * 10 + 3) * 4 = 92. New pixels are all zero, which is transparent
 * black.
 */
export class Raster {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 4);
  }

  /**
   * Does no bounds check, unlike set and blend, so x and y must lie inside the raster; x equal to
   * width would read from the next row.
   */
  get(x: number, y: number): Rgba {
    const i = (y * this.width + x) * 4;
    const p = this.pixels;
    return [p[i], p[i + 1], p[i + 2], p[i + 3]];
  }

  /**
   * Replaces all four channels, alpha included. Points outside are ignored, since their index
   * could fall on a pixel of another row.
   */
  set(x: number, y: number, [r, g, b, a]: Rgba): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    this.pixels[i] = r;
    this.pixels[i + 1] = g;
    this.pixels[i + 2] = b;
    this.pixels[i + 3] = a;
  }

  /** Paints `colour` over the pixel with the given coverage (0 to 1). */
  blend(x: number, y: number, [r, g, b]: Rgba, coverage: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    const p = this.pixels;
    // Moves each channel part of the way to the new colour: from 100 towards 200 at coverage 0.25
    // gives 125. The colour's own alpha is not used, and the pixel always ends up opaque.
    p[i] = Math.round(p[i] + (r - p[i]) * coverage);
    p[i + 1] = Math.round(p[i + 1] + (g - p[i + 1]) * coverage);
    p[i + 2] = Math.round(p[i + 2] + (b - p[i + 2]) * coverage);
    p[i + 3] = 255;
  }

  /**
   * Asks the shape about the centre of each pixel, hence the added 0.5. A pixel is painted or left
   * alone as a whole, so edges are not smoothed.
   */
  fill(inside: (x: number, y: number) => boolean, colour: Rgba, coverage = 1): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) if (inside(x + 0.5, y + 0.5)) this.blend(x, y, colour, coverage);
    }
  }

  /**
   * Clips to the raster before looping, so a rectangle may hang over an edge. The right and bottom
   * ends are exclusive: x 24 with w 34 paints columns 24 to 57.
   */
  rect(x: number, y: number, w: number, h: number, colour: Rgba, coverage = 1): void {
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(this.width, x + w); xx++)
        this.blend(xx, yy, colour, coverage);
    }
  }

  toPng(): Buffer {
    return encodePng(this.width, this.height, this.pixels);
  }
}

/**
 * Moves the point to the nearest spot of the rectangle shrunk by r, then asks whether it was
 * within r of it. For a 100 by 50 box at the origin with r 10, (1, 1) is measured from (10, 10):
 * 81 + 81 = 162 is over 100, so the corner is cut. (50, 1) gives 81 and is inside.
 */
export function roundedRect(x: number, y: number, w: number, h: number, r: number) {
  return (px: number, py: number): boolean => {
    if (px < x || py < y || px > x + w || py > y + h) return false;
    const cx = Math.min(Math.max(px, x + r), x + w - r);
    const cy = Math.min(Math.max(py, y + r), y + h - r);
    return (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
  };
}

export function circle(cx: number, cy: number, r: number) {
  return (px: number, py: number): boolean => (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
}

/**
 * Counts the edges crossed to the right of the point; an odd number means inside. j trails i and
 * starts at the last point, which closes the outline. An edge counts only if its ends lie on
 * different sides of py, so horizontal edges are skipped and yj - yi is never zero in the
 * division.
 */
export function polygon(points: ReadonlyArray<readonly [number, number]>) {
  return (px: number, py: number): boolean => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

// 5 × 7 capitals for the "SAMPLE" marks; one string per row, "#" set.
const GLYPHS: Record<string, readonly string[]> = {
  A: [" ### ", "#   #", "#   #", "#####", "#   #", "#   #", "#   #"],
  B: ["#### ", "#   #", "#   #", "#### ", "#   #", "#   #", "#### "],
  C: [" ####", "#    ", "#    ", "#    ", "#    ", "#    ", " ####"],
  D: ["#### ", "#   #", "#   #", "#   #", "#   #", "#   #", "#### "],
  E: ["#####", "#    ", "#    ", "#### ", "#    ", "#    ", "#####"],
  F: ["#####", "#    ", "#    ", "#### ", "#    ", "#    ", "#    "],
  I: ["#####", "  #  ", "  #  ", "  #  ", "  #  ", "  #  ", "#####"],
  K: ["#   #", "#  # ", "# #  ", "##   ", "# #  ", "#  # ", "#   #"],
  L: ["#    ", "#    ", "#    ", "#    ", "#    ", "#    ", "#####"],
  M: ["#   #", "## ##", "# # #", "# # #", "#   #", "#   #", "#   #"],
  N: ["#   #", "##  #", "# # #", "#  ##", "#   #", "#   #", "#   #"],
  O: [" ### ", "#   #", "#   #", "#   #", "#   #", "#   #", " ### "],
  P: ["#### ", "#   #", "#   #", "#### ", "#    ", "#    ", "#    "],
  R: ["#### ", "#   #", "#   #", "#### ", "# #  ", "#  # ", "#   #"],
  S: [" ####", "#    ", "#    ", " ### ", "    #", "    #", "#### "],
  T: ["#####", "  #  ", "  #  ", "  #  ", "  #  ", "  #  ", "  #  "],
  Y: ["#   #", "#   #", " # # ", "  #  ", "  #  ", "  #  ", "  #  "],
  "-": ["     ", "     ", "     ", "#####", "     ", "     ", "     "],
  " ": ["     ", "     ", "     ", "     ", "     ", "     ", "     "],
};

/** Draws capitals from the small font, `scale` pixels per dot; unknown characters are left blank. */
export function drawText(
  raster: Raster,
  text: string,
  x: number,
  y: number,
  scale: number,
  colour: Rgba,
): void {
  let at = x;
  for (const ch of text) {
    const glyph = GLYPHS[ch] ?? GLYPHS[" "];
    glyph.forEach((row, gy) => {
      for (let gx = 0; gx < row.length; gx++) {
        if (row[gx] === "#") raster.rect(at + gx * scale, y + gy * scale, scale, scale, colour);
      }
    });
    // Five dots of glyph and one of gap. At scale 6 each character advances 36 pixels, and blank
    // ones advance as well.
    at += 6 * scale;
  }
}

/**
 * The CRC-32 remainder for each possible byte, computed once at load, so that crc32 can work a
 * byte at a time.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The final inversion is part of CRC-32. The unsigned shift matters because bitwise results are
  // signed, and writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, but the
 * checksum covers the type as well, which is why it starts at byte 4 of the head.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** 8-bit RGBA, no filtering (filter byte 0 on every row). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const stride = width * 4;
  // Each row takes one extra byte for its filter type. A picture 428 wide has a stride of 1712, so
  // its rows start 1713 bytes apart.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0;
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  // Bytes 10 to 12 stay zero: the standard compression and filter methods, and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}
