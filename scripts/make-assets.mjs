// `node scripts/make-assets.mjs [name…]`: renders the artwork of assets/src/*.svg in headless Chromium and
// writes the raster files the module ships; names given pick only the outputs whose path contains one.
// WebP: the canvas's own encoder. PNG: the canvas's pixels, encoded here with per-row filters and the
// strongest deflate (the browser's PNG encoder favours speed over size).
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, ensureChromium } from "./chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// source SVG → output file (its extension picks the encoding) and pixel size
const outputs = [
  { src: "launch_screen.svg", out: "launch_screen.png", width: 1125, height: 2436 },
  { src: "qiv_phone_update.svg", out: "images/qiv_phone_update.webp", width: 240, height: 240 },
  { src: "qiv_show_password.svg", out: "images/qiv_show_password.webp", width: 72, height: 72 },
  { src: "qiv_hide_password.svg", out: "images/qiv_hide_password.webp", width: 72, height: 72 },
  { src: "icon_card_front.svg", out: "images/icon_card_front.webp", width: 660, height: 420 },
  { src: "icon_card_back.svg", out: "images/icon_card_back.webp", width: 660, height: 420 },
];

// The launch picture at the widths phones ask for, for index.html's srcset. Scaled down from the shipped
// PNG itself, so every size shows exactly the picture the host app has.
const LAUNCH_WIDTHS = [540, 720, 828, 1125];
const launchSizes = LAUNCH_WIDTHS.map((width) => ({
  raster: "launch_screen.png",
  out: `launch_screen-${width}w.webp`,
  width,
  height: Math.round((width * 2436) / 1125),
}));

const only = process.argv.slice(2);
const picked = (item) => only.length === 0 || only.some((name) => item.out.includes(name));

function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

// RGBA pixels → PNG bytes; RGB without alpha when every pixel is opaque.
function encodePng(rgba, width, height) {
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) {
    if (rgba[i] !== 255) {
      opaque = false;
      break;
    }
  }
  const channels = opaque ? 3 : 4;
  const stride = width * channels;
  const rows = Buffer.alloc((stride + 1) * height);
  let previous = new Uint8Array(stride);
  const candidates = Array.from({ length: 5 }, () => new Uint8Array(stride));
  for (let y = 0; y < height; y++) {
    const line = new Uint8Array(stride);
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) line[x * channels + c] = rgba[(y * width + x) * 4 + c];
    }
    let best = 0;
    let bestScore = Number.POSITIVE_INFINITY;
    for (let filter = 0; filter < 5; filter++) {
      const out = candidates[filter];
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const left = i >= channels ? line[i - channels] : 0;
        const up = previous[i];
        const upLeft = i >= channels ? previous[i - channels] : 0;
        const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
        const value = (line[i] - predictor) & 0xff;
        out[i] = value;
        score += value < 128 ? value : 256 - value;
      }
      if (score < bestScore) {
        bestScore = score;
        best = filter;
      }
    }
    rows[y * (stride + 1)] = best;
    rows.set(candidates[best], y * (stride + 1) + 1);
    previous = line;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = opaque ? 2 : 6; // colour type: RGB or RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(rows, { level: 9, memLevel: 9 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

const browser = await chromium.launch({
  executablePath: ensureChromium(),
  args: CHROMIUM_ARGS,
});

try {
  const page = await browser.newPage();
  await page.setContent("<!doctype html><title>assets</title>");
  // The SVG sources first: the launch sizes are made from the PNG written here.
  for (const item of [...outputs, ...launchSizes].filter(picked)) {
    const source = item.src
      ? `data:image/svg+xml;base64,${Buffer.from(readFileSync(join(root, "assets/src", item.src))).toString("base64")}`
      : `data:image/png;base64,${readFileSync(join(root, "assets", item.raster)).toString("base64")}`;
    const webp = item.out.endsWith(".webp");
    const result = await page.evaluate(
      async ({ source, width, height, webp }) => {
        const img = new Image();
        img.src = source;
        await img.decode();
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext("2d");
        context.imageSmoothingQuality = "high";
        context.drawImage(img, 0, 0, width, height);
        if (webp) return canvas.toDataURL("image/webp", 0.9);
        // raw RGBA, as Base64 in slices (a single String.fromCharCode call would overflow the stack)
        const pixels = context.getImageData(0, 0, width, height).data;
        let binary = "";
        for (let i = 0; i < pixels.length; i += 0x8000) {
          binary += String.fromCharCode(...pixels.subarray(i, i + 0x8000));
        }
        return btoa(binary);
      },
      { source, width: item.width, height: item.height, webp },
    );
    let bytes;
    if (webp) {
      if (!result.startsWith("data:image/webp;base64,")) {
        throw new Error(`${item.out}: this browser does not encode WebP`);
      }
      bytes = Buffer.from(result.slice(result.indexOf(",") + 1), "base64");
    } else {
      bytes = encodePng(Buffer.from(result, "base64"), item.width, item.height);
    }
    const target = join(root, "assets", item.out);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
    const size = statSync(target).size;
    console.log(`assets/${item.out}: ${item.width} × ${item.height}, ${(size / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
}
