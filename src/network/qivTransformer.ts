import { isJsonMediaType, parseMediaType, TextTransformer } from "../platform/http";

/**
 * The backend's transformer: the whole body within the receive time-out, decoded as UTF-8 whatever
 * charset the header names, and JSON only under exactly "application/json". Other JSON-looking types
 * stay text; the interceptors parse that later. Unlike the plain one, a malformed content type fails the call.
 */
export class AppTransformer extends TextTransformer {
  protected override isJson(contentType: string | undefined): boolean {
    return AppTransformer._isJsonMime(contentType);
  }

  /** Throws on a value that is not a media type. */
  static _isJsonMime(contentType: string | undefined): boolean {
    return contentType !== undefined && isJsonMediaType(parseMediaType(contentType));
  }
}
