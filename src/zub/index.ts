export { merchantText } from "../platform/http/messages";
export { apiHandler, type HandlerBody, type TransportErrorMapper } from "./apiHandler";
export { BaseZub, type ZubTimeouts } from "./baseZub";
export { Either, either, Left, Right } from "./either";
export { Failure, NetworkConnectionException, UnknownException } from "./failure";
