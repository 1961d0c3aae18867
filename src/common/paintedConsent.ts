// The Android consent dialog of a first start, painted by index.html before the app's code has come and
// taken over by the launch page. The page's markup and inline script are written from PAINTED_CONSENT at
// build time (scripts/paintedConsent.mjs); the entry, the launch page and the account store read the same.
// Named one by one as well, so the entry takes only the few it needs.
// vite.config.ts loads this file and what it imports, so those imports name their files in full.
import { PROTOCOL_TAG } from "../platform/host/protocol.ts";
import { DESIGN_HEIGHT, DESIGN_WIDTH } from "../platform/ui/designFrame.ts";

/** The preference that keeps the consent mark. */
export const ANDROID_MARK_KEY = "SINGLE_QIV_ANDROID_MARK";

/** Between the mark's two fields: shown, then agreed, each "1" or "0". */
export const ANDROID_MARK_SEPARATOR = "###";

/**
 * Where the page reads the mark before any plugin has loaded: the browser's preference store keeps the
 * preference under this key (@capacitor/preferences' default group), and on a device the app keeps a copy there.
 */
export const ANDROID_MARK_STORAGE_KEY = `CapacitorStorage.${ANDROID_MARK_KEY}`;

/** The id of the dialog's layer. */
export const PAINTED_CONSENT_ID = "qiv-consent";

/** The layer's data-state: asking the host (or a login page still to be made), loading the agreement, ready (drawn or answered), none shown. */
export const PAINTED_CONSENT_STATES = {
  asking: "asking",
  loading: "loading",
  ready: "ready",
  none: "none",
} as const;

/** Dispatched on the layer at each change of its state. */
export const PAINTED_CONSENT_EVENT = "qiv-consent-state";

/** The layer's data-answer, set by the first tap. */
export const PAINTED_CONSENT_ANSWERS = { agreed: "agreed", refused: "refused" } as const;

/** The launch picture the dialog follows (the element the launch page takes over). */
export const LAUNCH_PICTURE_ID = "qiv-launch";

/** How long a slow launch picture may hold the dialog, and the app's start. */
export const LAUNCH_PICTURE_WAIT_MS = 500;

export const PRIVACY_CARD_CLASSES = {
  barrier: "qiv-barrier",
  dialog: "qiv-dialog",
  card: "qiv-privacy-card",
  title: "qiv-privacy-title",
  document: "qiv-privacy-document",
  actions: "qiv-privacy-actions",
  refuse: "qiv-privacy-refuse",
  agree: "qiv-privacy-agree",
  /** The app's box around the card once it has taken it over. */
  painted: "qiv-privacy-painted",
} as const;

export const PRIVACY_CARD_TEXT = { title: "隐私协议", refuse: "拒绝", agree: "同意" } as const;

export const PRIVACY_AGREEMENT = { path: "assets/privacy_agreement.html", background: "#FFFFFF" } as const;

/** How long the page waits for a device's text size before it paints at 1. */
export const NATIVE_SCALE_WAIT_MS = 300;

/** Everything the page's script and markup are written from. */
export const PAINTED_CONSENT = {
  markStorageKey: ANDROID_MARK_STORAGE_KEY,
  /** The mark of a given consent, the only one that shows no dialog. */
  agreedMark: `1${ANDROID_MARK_SEPARATOR}1`,
  /** The host channel's tag, and the id of the page's own getInfo (the app's count from 1). */
  messageTag: PROTOCOL_TAG,
  infoId: 0,
  states: PAINTED_CONSENT_STATES,
  stateEvent: PAINTED_CONSENT_EVENT,
  answers: PAINTED_CONSENT_ANSWERS,
  layerId: PAINTED_CONSENT_ID,
  pictureId: LAUNCH_PICTURE_ID,
  pictureWaitMs: LAUNCH_PICTURE_WAIT_MS,
  scaleWaitMs: NATIVE_SCALE_WAIT_MS,
  classes: PRIVACY_CARD_CLASSES,
  text: PRIVACY_CARD_TEXT,
  agreement: PRIVACY_AGREEMENT,
  /** The frame whose units (--dw, --dh) the card is drawn in. */
  design: { width: DESIGN_WIDTH, height: DESIGN_HEIGHT },
} as const;

export type PaintedConsent = typeof PAINTED_CONSENT;
export type PaintedAnswer = (typeof PAINTED_CONSENT_ANSWERS)[keyof typeof PAINTED_CONSENT_ANSWERS];
