// Readers for the models' fromJson: required means present and not null; a present value of the
// wrong kind fails in both cases.

export type JsonObject = Record<string, unknown>;

export class ModelDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ModelDecodeError";
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new ModelDecodeError(`${what}: expected an object`);
  return value;
}

function present(json: JsonObject, key: string): boolean {
  return json[key] !== undefined && json[key] !== null;
}

export function reqBool(json: JsonObject, key: string, what: string): boolean {
  const value = json[key];
  if (typeof value !== "boolean") throw new ModelDecodeError(`${what}.${key}: expected a truth value`);
  return value;
}

export function optBool(json: JsonObject, key: string, what: string): boolean | undefined {
  return present(json, key) ? reqBool(json, key, what) : undefined;
}

export function reqText(json: JsonObject, key: string, what: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new ModelDecodeError(`${what}.${key}: expected text`);
  return value;
}

export function optText(json: JsonObject, key: string, what: string): string | undefined {
  return present(json, key) ? reqText(json, key, what) : undefined;
}

/** A nested record, decoded only when the key holds a non-null value. */
export function optRecord<T>(
  json: JsonObject,
  key: string,
  what: string,
  fromJson: (value: unknown) => T,
): T | undefined {
  if (!present(json, key)) return undefined;
  asObject(json[key], `${what}.${key}`);
  return fromJson(json[key]);
}

/** Absent fields are written as null. */
export function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

/** The fields every backend answer shares. */
export interface ResultFields {
  hasError: boolean;
  errorCode?: string;
  errorMsg?: string;
}

export function readResultFields(json: JsonObject, what: string): ResultFields {
  return {
    hasError: reqBool(json, "hasError", what),
    errorCode: optText(json, "errorCode", what),
    errorMsg: optText(json, "errorMsg", what),
  };
}
