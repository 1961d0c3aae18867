// index.html's consent dialog (written from src/common/paintedConsent.ts) and its login page
// (src/common/paintedLogin.ts) say on their layers where they stand. Evaluating the app holds the page for
// a while on a phone, and the agreement's frame is drawn on that same thread: the entry lets what the page
// paints come first.
import {
  PAINTED_CONSENT_EVENT,
  PAINTED_CONSENT_ID,
  PAINTED_CONSENT_STATES,
} from "../../common/paintedConsent";
import { PAINTED_LOGIN_ID, PAINTED_LOGIN_STATES } from "../../common/paintedLogin";

/** An agreement that is slow to come does not hold the start for longer than this. */
export const PAINTED_CONSENT_WAIT_MS = 1000;

const WAITING = new Set<string>([PAINTED_CONSENT_STATES.asking, PAINTED_CONSENT_STATES.loading]);

/**
 * Resolves once the painted dialog no longer needs the page (not shown, its agreement drawn, answered)
 * and the painted login page, if any, has been drawn; or once the wait is over. At once in a document
 * without them.
 */
export function paintedConsentSettled(doc: Document = document): Promise<void> {
  const win = doc.defaultView;
  // The login layer is made only once the launch picture's frame is over: looked up at each change.
  const waiting = () =>
    WAITING.has(doc.getElementById(PAINTED_CONSENT_ID)?.dataset.state ?? "") ||
    doc.getElementById(PAINTED_LOGIN_ID)?.dataset.state === PAINTED_LOGIN_STATES.loading;
  if (!win || !waiting()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      win.clearTimeout(timer);
      doc.removeEventListener(PAINTED_CONSENT_EVENT, changed);
      resolve();
    };
    const changed = () => {
      if (!waiting()) done();
    };
    const timer = win.setTimeout(done, PAINTED_CONSENT_WAIT_MS);
    // The layers' events bubble to the document.
    doc.addEventListener(PAINTED_CONSENT_EVENT, changed);
  });
}
