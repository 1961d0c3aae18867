// The login page of a returning start, painted by index.html before the app's code has come and taken
// over by the app's own login page. Its markup is the app's login view rendered at build time
// (src/app/paintedLoginMarkup.tsx); the page's script (paintedConsentScript.ts) shows it and
// keeps what the merchant does there until the app comes.
// vite.config.ts loads this file, so its imports name their files in full.

/** The id of the painted page's layer. */
export const PAINTED_LOGIN_ID = "qiv-painted-login";

/**
 * The template the layer and its styles are kept in until the page paints them: a start that shows
 * something else neither builds, styles nor fetches any of it.
 */
export const PAINTED_LOGIN_TEMPLATE_ID = "qiv-painted-login-page";

/**
 * Set while the account store holds a session (a saved token): the launch is then going to the main
 * screen, not to the login page. Readable before any plugin has loaded, on a device too: the app keeps it
 * in the page's own storage. Holds nothing but "1".
 */
export const SESSION_HINT_STORAGE_KEY = "QIV_SESSION_SAVED";

/** The controls the page takes a tap for and hands to the app: inputs and buttons, in document order. */
export const PAINTED_LOGIN_CONTROLS = "input, button";

/** Data attributes of the layer and its controls. */
export const PAINTED_LOGIN_MARKS = {
  /** On the layer: the index (in PAINTED_LOGIN_CONTROLS' order) of the control tapped before the app came. */
  tap: "tap",
  /** On a control the merchant changed (typed into, ticked). */
  touched: "touched",
} as const;

/** The attribute that carries a painted element's own style: the page's policy admits no style attribute. */
export const PAINTED_STYLE_ATTRIBUTE = "data-qiv-style";

/** The layer's data-state: waiting for the launch picture's frame, then drawn. */
export const PAINTED_LOGIN_STATES = { loading: "loading", ready: "ready" } as const;

/** What the page's script needs of the app's login view: how its fields take text, the button's rule. */
export const PAINTED_LOGIN = {
  layerId: PAINTED_LOGIN_ID,
  templateId: PAINTED_LOGIN_TEMPLATE_ID,
  styleAttribute: PAINTED_STYLE_ATTRIBUTE,
  states: PAINTED_LOGIN_STATES,
  sessionKey: SESSION_HINT_STORAGE_KEY,
  controls: PAINTED_LOGIN_CONTROLS,
  marks: PAINTED_LOGIN_MARKS,
  /** The fields by name: the most characters each takes, and which (a character class), if not all. */
  fields: { phone: { maxLength: 11, allow: "[0-9]" }, password: { maxLength: 16, allow: "" } },
  /** The submit button's text: it takes a tap only with both fields filled and the agreement ticked. */
  submit: "登  录",
  /** The phone row's clear button. */
  clear: "清除手机号",
  /** The ticks, by their names. */
  agree: "同意用户协议和隐私协议",
  save: "保存账号密码",
} as const;

export type PaintedLogin = typeof PAINTED_LOGIN;

/** Takes the painted page away where the launch goes on elsewhere (a session, a consent to ask). */
export function dropPaintedLogin(doc: Document | undefined = globalThis.document): void {
  doc?.getElementById(PAINTED_LOGIN_ID)?.remove();
}
