// index.html's consent dialog (written from src/common/paintedConsent.ts) says on its layer where it
// stands. Evaluating the app holds the page for a while on a phone, and the agreement's frame is drawn on
// that same thread: the entry lets the dialog's text come first.
import {
  PAINTED_CONSENT_EVENT,
  PAINTED_CONSENT_ID,
  PAINTED_CONSENT_STATES,
} from "../../common/paintedConsent";

/** An agreement that is slow to come does not hold the start for longer than this. */
export const PAINTED_CONSENT_WAIT_MS = 1000;

const WAITING = new Set<string>([PAINTED_CONSENT_STATES.asking, PAINTED_CONSENT_STATES.loading]);

/**
 * Resolves once the painted dialog no longer needs the page: not shown, its agreement drawn, answered,
 * or the wait over. At once in a document without it.
 */
export function paintedConsentSettled(doc: Document = document): Promise<void> {
  const win = doc.defaultView;
  const layer = doc.getElementById(PAINTED_CONSENT_ID);
  const waiting = () => WAITING.has(layer?.dataset.state ?? "");
  if (!win || !layer || !waiting()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      win.clearTimeout(timer);
      layer.removeEventListener(PAINTED_CONSENT_EVENT, changed);
      resolve();
    };
    const changed = () => {
      if (!waiting()) done();
    };
    const timer = win.setTimeout(done, PAINTED_CONSENT_WAIT_MS);
    layer.addEventListener(PAINTED_CONSENT_EVENT, changed);
  });
}
