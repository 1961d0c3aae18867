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

/** What is wrong with the value, or null when it is right. */
type Rule = (value: unknown) => string | null;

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
    const expected = rule(value[member]);
    if (expected !== null) return `${prefix}${member}: expected ${expected}, got ${shown(value[member])}`;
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

export const ORIENTATION_SHAPE: MapShape = {
  type: oneOf("portrait-primary", "portrait-secondary", "landscape-primary", "landscape-secondary"),
};
