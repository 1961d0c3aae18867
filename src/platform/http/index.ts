export * from "./client";
export * from "./cookies";
export * from "./interceptor";
export * from "./mediaType";
export * from "./messages";
export * from "./readBody";
export * from "./transportError";
export * from "./types";
