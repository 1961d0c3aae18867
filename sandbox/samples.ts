// Sample ID card pictures, drawn here: plainly fake cards marked "SAMPLE", for the dev host's picture picker.
// OCR recognises exactly these two pictures by their address.
import { circle, drawText, polygon, Raster, type Rgba, roundedRect } from "./png";

const W = 428;
const H = 270;
const INK: Rgba = [70, 80, 95, 255];
const PALE: Rgba = [150, 160, 175, 255];
const RED: Rgba = [200, 40, 40, 255];

export const FRONT_PATH = "/__sandbox/samples/id-front.png";
export const BACK_PATH = "/__sandbox/samples/id-back.png";

/** What OCR reads from the portrait side. */
export const FRONT_RECORD = {
  name: "林样例",
  sex: "男",
  nation: "汉",
  idCardNumber: "110101199003077774",
  address: "北京市东城区示例大街100号",
  orderStatus: "SUCCESS",
} as const;

/** What OCR reads from the emblem side. */
export const BACK_RECORD = {
  issue: "北京市公安局东城分局",
  period: "20200101-20400101",
  orderStatus: "SUCCESS",
} as const;

function card(): Raster {
  const raster = new Raster(W, H);
  raster.fill(roundedRect(2, 2, W - 4, H - 4, 16), [232, 240, 246, 255]);
  // Guilloche-like waves, so the picture reads as a card.
  for (let k = 0; k < 6; k++) {
    raster.fill(
      (x, y) => Math.abs(y - (60 + k * 30 + 10 * Math.sin(x / 23 + k))) < 0.8 && x > 8 && x < W - 8,
      [200, 215, 228, 255],
    );
  }
  return raster;
}

function textLines(raster: Raster, x: number, y: number, widths: readonly number[]): void {
  widths.forEach((w, i) => {
    raster.rect(x, y + i * 26, 34, 8, PALE);
    raster.rect(x + 44, y + i * 26, w, 8, INK);
  });
}

function stamp(raster: Raster, word: string): void {
  drawText(raster, "SAMPLE", 118, 112, 6, [220, 40, 40, 255]);
  drawText(raster, word, 20, H - 30, 3, RED);
}

function drawFront(): Buffer {
  const raster = card();
  textLines(raster, 24, 36, [60, 90, 70, 150, 150, 120]);
  // Portrait: a head and shoulders on a grey panel.
  raster.fill(roundedRect(300, 40, 100, 130, 8), [205, 212, 220, 255]);
  raster.fill(circle(350, 88, 24), [150, 160, 172, 255]);
  raster.fill(roundedRect(312, 118, 76, 52, 30), [150, 160, 172, 255]);
  raster.rect(24, 210, 260, 12, INK);
  stamp(raster, "SAMPLE FRONT");
  return raster.toPng();
}

function star(cx: number, cy: number, outer: number): Array<[number, number]> {
  const points: Array<[number, number]> = [];
  for (let k = 0; k < 10; k++) {
    const r = k % 2 === 0 ? outer : outer * 0.4;
    const a = -Math.PI / 2 + (k * Math.PI) / 5;
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return points;
}

function drawBack(): Buffer {
  const raster = card();
  // Emblem: a red disc with stars, not any real state emblem.
  raster.fill(circle(70, 70, 44), RED);
  raster.fill(polygon(star(70, 62, 20)), [250, 210, 60, 255]);
  for (let k = 0; k < 4; k++) {
    const a = -Math.PI / 2 + (k - 1.5) * 0.55;
    raster.fill(polygon(star(70 + 32 * Math.cos(a), 62 + 32 * Math.sin(a) + 10, 6)), [250, 210, 60, 255]);
  }
  raster.rect(150, 50, 240, 14, INK);
  raster.rect(170, 76, 200, 10, PALE);
  textLines(raster, 110, 180, [200, 160]);
  stamp(raster, "SAMPLE BACK");
  return raster.toPng();
}

let cache: { front: Buffer; back: Buffer } | null = null;

export function samplePictures(): { front: Buffer; back: Buffer } {
  cache ??= { front: drawFront(), back: drawBack() };
  return cache;
}

/** Which sample an uploaded picture's address names, whatever the host or environment prefix. */
export function sampleSide(imageUrl: string): "front" | "back" | null {
  let path: string;
  try {
    path = new URL(imageUrl, "http://sandbox.invalid/").pathname;
  } catch {
    return null;
  }
  if (path.endsWith(FRONT_PATH)) return "front";
  if (path.endsWith(BACK_PATH)) return "back";
  return null;
}
