// The one table `npm run bench` ends with: every bench files its figures here as it prints them.

export interface Figure {
  /** What was measured, e.g. "DES strEnc against a bit-by-bit DES". */
  name: string;
  /** The figure as measured, with its unit, e.g. "38.2× faster". */
  measured: string;
  /** The target in words, e.g. "≥ 10×". */
  target: string;
  /** Whether the target was met. */
  met: boolean;
}

const figures: Figure[] = [];

export function report(figure: Figure): void {
  figures.push(figure);
}

export function reportedFigures(): readonly Figure[] {
  return figures;
}

/** The table as text: one row a figure, columns padded to their widest cell. */
export function formatReport(rows: readonly Figure[]): string {
  const header = ["figure", "measured", "target", "met"];
  const cells = rows.map((f) => [f.name, f.measured, f.target, f.met ? "yes" : "NO"]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((row) => row[i].length)));
  const line = (row: string[]) =>
    row
      .map((cell, i) => cell.padEnd(widths[i]))
      .join("  ")
      .trimEnd();
  return [line(header), line(widths.map((w) => "-".repeat(w))), ...cells.map(line)].join("\n");
}
