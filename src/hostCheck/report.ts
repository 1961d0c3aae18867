// The report as plain text, to paste into a ticket or a chat with the module's team.
import type { CheckRow, RowResult } from "./runner";

export interface ReportContext {
  at: Date;
  /** The module's version and app id. */
  module: string;
  userAgent: string;
}

/**
 * The Record type forces a label for each RowResult, so a new result does not compile until it has
 * one here. The longest label, "your turn", has nine characters, and reportText pads to that
 * width.
 */
export const RESULT_LABEL: Record<RowResult, string> = {
  pending: "not yet",
  running: "running",
  waiting: "your turn",
  pass: "pass",
  warn: "warning",
  fail: "fail",
};

export function summary(rows: readonly CheckRow[]): string {
  const count = (...results: RowResult[]) => rows.filter((row) => results.includes(row.result)).length;
  // Rows that have not finished are counted together; the last part of the sentence is left out
  // when there are none, so a finished run reads "5 passed, 1 with a warning, 0 failed".
  const open = count("pending", "running", "waiting");
  return [
    `${count("pass")} passed`,
    `${count("warn")} with a warning`,
    `${count("fail")} failed`,
    ...(open > 0 ? [`${open} not finished`] : []),
  ].join(", ");
}

export function reportText(rows: readonly CheckRow[], context: ReportContext): string {
  const lines = [
    `Quilmo host check, ${context.at.toISOString()}`,
    `Module ${context.module}`,
    `Web view ${context.userAgent}`,
    summary(rows),
    "",
  ];
  for (const row of rows) {
    // Nine padded characters and a space put each name in column ten, under which the ten-space
    // indent of the following lines falls.
    lines.push(`${RESULT_LABEL[row.result].toUpperCase().padEnd(9)} ${row.name}`);
    lines.push(`          expected: ${row.expected}`);
    // A waiting row keeps its instruction to the person in `detail`, so only a finished row may
    // say "came back". An empty detail gets no line.
    if (row.detail) lines.push(`          ${isFinal(row.result) ? "came back" : "now"}: ${row.detail}`);
  }
  return `${lines.join("\n")}\n`;
}

const isFinal = (result: RowResult) => result === "pass" || result === "warn" || result === "fail";
