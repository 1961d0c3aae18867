// A host can answer with anything, of any length; a row and a pasted report stay readable.

/** The most characters of one value a row shows. */
export const SHOWN_MAX = 120;

const count = new Intl.NumberFormat("en-US");

/** How a cut is marked, so nobody takes the shown part for the whole. */
export const cutMark = (length: number): string => ` (cut, ${count.format(length)} characters in all)`;

/**
 * The text, or its first `max` characters and a mark with its full length. Counted in code points, so a cut
 * never splits a character in two.
 */
export function clip(text: string, max = SHOWN_MAX): string {
  // Cheap for the usual short text; only a long one is split into code points.
  if (text.length <= max) return text;
  const chars = Array.from(text);
  if (chars.length <= max) return text;
  return `${chars.slice(0, max).join("")}…${cutMark(chars.length)}`;
}

/** A text as the report quotes it, cut the same way; the quote closes before the mark. */
export function quoted(text: string, max = SHOWN_MAX): string {
  if (text.length <= max) return JSON.stringify(text);
  const chars = Array.from(text);
  if (chars.length <= max) return JSON.stringify(text);
  return `${JSON.stringify(`${chars.slice(0, max).join("")}…`)}${cutMark(chars.length)}`;
}
