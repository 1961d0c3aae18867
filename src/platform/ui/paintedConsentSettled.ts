// index.html's consent dialog (paintedConsent.js) says on its layer where it stands. Evaluating the app
// holds the page for a while on a phone, and the agreement's frame is drawn on that same thread: the
// entry lets the dialog's text come first.

/** The id of the painted dialog's layer in index.html. */
export const PAINTED_CONSENT_ID = "qiv-consent";

/** An agreement that is slow to come does not hold the start for longer than this. */
export const PAINTED_CONSENT_WAIT_MS = 1000;

const WAITING = new Set(["asking", "loading"]);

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
      layer.removeEventListener("qiv-consent-state", changed);
      resolve();
    };
    const changed = () => {
      if (!waiting()) done();
    };
    const timer = win.setTimeout(done, PAINTED_CONSENT_WAIT_MS);
    layer.addEventListener("qiv-consent-state", changed);
  });
}
