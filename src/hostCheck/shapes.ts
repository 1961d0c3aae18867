// Checks of what the host answers. Each names the member that is wrong, so a native developer sees at once
// which field of their reply to fix: `textScale: expected a positive number, got "1"`.
import { isMap } from "../platform/isMap";
import { clip, quoted } from "./clip";

/** The value as a person reads it in a report: texts quoted, long ones cut, nothing for a missing member. */
export function shown(value: unknown): string {
  if (value === undefined) return "nothing";
  if (typeof value === "string") return quoted(value);
  if (typeof value === "number" || typeof value === "boolean" || value === null) return String(value);
  try {
    return clip(JSON.stringify(value));
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * What is wrong with the value, or null when it is right: what was expected, and, for a member that must not
 * be shown, what came in words of the check's own.
 */
type Rule = (value: unknown) => string | { expected: string; got: string } | null;

/** What a value is, without showing it: for members that may hold the address of a picture of an ID card. */
export function kindOf(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null || typeof value === "boolean" || typeof value === "number") return String(value);
  if (typeof value === "string") return value === "" ? "an empty text" : "a text";
  if (Array.isArray(value)) return "a list";
  return isMap(value) ? "a map" : typeof value;
}

/** The rule, with what came told by its kind only. */
const unshown =
  (rule: Rule): Rule =>
  (value) => {
    const expected = rule(value);
    return typeof expected === "string" ? { expected, got: kindOf(value) } : expected;
  };

const rules = {
  text: (value) => (typeof value === "string" ? null : "a text"),
  filledText: (value) =>
    typeof value === "string" && value.trim() !== "" ? null : "a text that is not empty",
  boolean: (value) => (typeof value === "boolean" ? null : "true or false"),
  positiveNumber: (value) =>
    typeof value === "number" && Number.isFinite(value) && value > 0 ? null : "a positive number",
  map: (value) => (isMap(value) ? null : "a map"),
  // The module sends coordinates on as text, so a numeric text works as well as a number.
  coordinate: (value) =>
    (typeof value === "number" && Number.isFinite(value)) ||
    (typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value)))
      ? null
      : "a number",
} satisfies Record<string, Rule>;

function oneOf(...choices: string[]): Rule {
  const wanted = choices.map((c) => JSON.stringify(c)).join(" or ");
  return (value) => (typeof value === "string" && choices.includes(value) ? null : wanted);
}

type MapShape = Record<string, Rule>;

/** The first member of `value` that breaks its rule, as "member: expected …, got …"; null when all hold. */
export function problemIn(value: unknown, shape: MapShape, prefix = ""): string | null {
  if (!isMap(value))
    return `${prefix ? prefix.slice(0, -1) : "the reply"}: expected a map, got ${shown(value)}`;
  for (const [member, rule] of Object.entries(shape)) {
    const wrong = rule(value[member]);
    if (typeof wrong === "string")
      return `${prefix}${member}: expected ${wrong}, got ${shown(value[member])}`;
    if (wrong !== null) return `${prefix}${member}: expected ${wrong.expected}, got ${wrong.got}`;
  }
  return null;
}

export const INFO_SHAPE: MapShape = { platform: oneOf("android", "ios"), textScale: rules.positiveNumber };

export const HOST_EVENT_SHAPE: MapShape = { name: rules.text, arguments: rules.map };

export const VISIBILITY_SHAPE: MapShape = { visible: rules.boolean };

const LOCATION_SHAPE: MapShape = { latitude: rules.coordinate, longitude: rules.coordinate };
const LOCATION_ERROR_SHAPE: MapShape = { errorMsg: rules.text };

/** A location reply carries either coordinates or "errorMsg"; the module reads "errorMsg" first. */
export function locationProblem(args: unknown): string | null {
  const shape = isMap(args) && Object.hasOwn(args, "errorMsg") ? LOCATION_ERROR_SHAPE : LOCATION_SHAPE;
  return problemIn(args, shape, "arguments.");
}

const PICTURE_ADDRESS = "an https address (plain http only on an origin the content policy names)";

/**
 * Why the page would not draw a picture from this address, or null when it would: https, or plain http on an
 * origin the build's content policy names (in development, the sandbox's). The address is never part of
 * the answer, only its scheme or origin.
 */
export function pictureAddressProblem(text: string, httpOrigins: readonly string[]): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "a text that is not an absolute address";
  }
  if (text.trim() !== text) return "a text that is not an absolute address";
  if (url.protocol !== "https:" && url.protocol !== "http:") return `a ${url.protocol} address`;
  if (url.host === "") return "a text that is not an absolute address";
  if (url.protocol === "https:") return null;
  return httpOrigins.includes(url.origin)
    ? null
    : `plain http on ${url.origin}, an origin the content policy does not name`;
}

const pictureAddress =
  (httpOrigins: readonly string[]): Rule =>
  (value) => {
    if (typeof value !== "string") return { expected: PICTURE_ADDRESS, got: kindOf(value) };
    const problem = pictureAddressProblem(value, httpOrigins);
    return problem === null ? null : { expected: PICTURE_ADDRESS, got: problem };
  };

/** The event that carries a picture reply; its arguments are told by kind, as they hold the address. */
export const PICTURE_EVENT_SHAPE: MapShape = { name: rules.text, arguments: unshown(rules.map) };

/**
 * A picture reply is the error form `{hasError: true, errorMsg}` or a picture `{hasError: false, front,
 * data: {url}}`; `hasError` says which, as the module reads it.
 */
export function pictureProblem(args: unknown, httpOrigins: readonly string[]): string | null {
  if (!isMap(args)) return `arguments: expected a map, got ${kindOf(args)}`;
  const form = problemIn(args, { hasError: rules.boolean }, "arguments.");
  if (form) return form;
  const reply = args;
  if (reply.hasError === true) return problemIn(reply, { errorMsg: rules.text }, "arguments.");
  return (
    problemIn(reply, { front: rules.boolean, data: unshown(rules.map) }, "arguments.") ??
    problemIn(reply.data, { url: pictureAddress(httpOrigins) }, "arguments.data.")
  );
}

export const NETWORK_STATUS_SHAPE: MapShape = {
  connected: rules.boolean,
  connectionType: oneOf("wifi", "cellular", "none", "unknown"),
};

export const APP_INFO_SHAPE: MapShape = {
  name: rules.filledText,
  id: rules.filledText,
  version: rules.filledText,
  build: rules.text,
};

export const TEXT_ZOOM_SHAPE: MapShape = { value: rules.positiveNumber };

export const CAN_OPEN_SHAPE: MapShape = { value: rules.boolean };

export const ORIENTATION_SHAPE: MapShape = {
  type: oneOf("portrait-primary", "portrait-secondary", "landscape-primary", "landscape-secondary"),
};
