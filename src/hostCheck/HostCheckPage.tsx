/*
 * Draws one self-test run as a status line, its buttons and a results table. The run owns the
 * rows: the page subscribes to it, reads them afresh on each render and derives the prompt, the
 * action button and the restart button from them. Its own state is only the outcome of the last
 * copy and the text of that report.
 */
import { useState, useSyncExternalStore } from "react";
import { RESULT_LABEL, type ReportContext, reportText, summary } from "./report";
import type { CheckRow, HostCheckRun } from "./runner";

export interface HostCheckPageProps {
  run: HostCheckRun;
  /**
   * A function, so the time and the other context are taken when the report is made, not when the
   * page is drawn.
   */
  context: () => ReportContext;
  /** Puts the text on the clipboard; false when the web view would not allow it. */
  copy: (text: string) => Promise<boolean>;
  /**
   * Reachable only once the run is done, so a restart from this page cannot overlap a run in
   * progress.
   */
  restart: () => void;
}

type CopyState = "idle" | "copied" | "refused";

export function HostCheckPage({ run, context, copy, restart }: HostCheckPageProps) {
  // The returned version is dropped: it only tells React that something changed. A change to the
  // rows that leaves the version as it was would not be drawn. Both functions are passed unbound,
  // so they must work without their object as "this".
  useSyncExternalStore(run.subscribe, run.getVersion);
  const rows = run.rows;
  // The first waiting row supplies both the prompt and the button label; null means nobody is
  // being asked for anything.
  const waiting = rows.find((row) => row.result === "waiting") ?? null;
  const [copyState, setCopyState] = useState<CopyState>("idle");
  const [report, setReport] = useState<string | null>(null);

  // The report is put on the page before the clipboard is tried, so there is text to select by
  // hand if the copy is refused. It is a snapshot: rows that finish later appear only after
  // another press.
  const copyReport = async () => {
    const text = reportText(run.rows, context());
    setReport(text);
    setCopyState((await copy(text)) ? "copied" : "refused");
  };

  return (
    <main className="check">
      <h1>QivHost self-test</h1>
      <p className="check__intro">
        Runs the module's contract with this host. The rows that need you say so when their turn comes.
      </p>
      <section className="check__turn" aria-label="Progress">
        <p className="check__status" role="status">
          {waiting
            ? `Your turn: ${waiting.detail}`
            : run.done
              ? `Finished: ${summary(rows)}`
              : "Running the checks…"}
        </p>
        {/* Beside the prompt that asks for it: the last step ends the check, so the report comes first. */}
        <div className="check__tools">
          <button type="button" className="check__copy" onClick={() => void copyReport()}>
            Copy report
          </button>
          {waiting?.action && (
            <button type="button" className="check__action" onClick={() => run.press()}>
              {waiting.action}
            </button>
          )}
          {run.done && (
            <button type="button" onClick={restart}>
              Run again
            </button>
          )}
        </div>
        <p className="check__copied" role="status">
          {copyState === "copied" && "The report is on the clipboard."}
          {copyState === "refused" &&
            "This web view would not give the clipboard; select the report below and copy it."}
        </p>
        {report !== null && (
          <>
            <label htmlFor="check-report" className="check__report-label">
              Report
            </label>
            <textarea id="check-report" className="check__report" readOnly value={report} rows={8} />
          </>
        )}
      </section>
      <table className="check__table">
        <caption>One row per step of the contract</caption>
        <thead>
          <tr>
            <th scope="col">Step</th>
            <th scope="col">Result and what came back</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <Row key={row.name} row={row} />
          ))}
        </tbody>
      </table>
    </main>
  );
}

/**
 * While a row waits, its detail is the instruction already shown at the top, so the cell says
 * "waiting for you" instead.
 */
function Row({ row }: { row: CheckRow }) {
  return (
    <tr data-result={row.result}>
      <th scope="row">
        {row.name}
        <span className="check__expected">Expected: {row.expected}</span>
      </th>
      <td>
        <span className="check__badge" data-result={row.result}>
          {RESULT_LABEL[row.result]}
        </span>
        <span className="check__detail">{row.result === "waiting" ? "waiting for you" : row.detail}</span>
      </td>
    </tr>
  );
}
