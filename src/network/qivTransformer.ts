import { type RawResponse, type RequestOptions, type ResponseTransformer, readBody } from "../platform/http";
import { parseMediaType } from "./mediaType";

const utf8 = new TextDecoder("utf-8");

/**
 * Reads the whole body within the receive time-out, decodes it as UTF-8 (bad bytes become U+FFFD,
 * whatever charset the header names) and parses JSON only under exactly "application/json".
 * Other JSON-looking types stay text; the interceptors parse that later.
 */
export class AppTransformer implements ResponseTransformer {
  async transformResponse(options: RequestOptions, response: RawResponse): Promise<unknown> {
    if (options.responseType === "stream") return response.body;
    const bytes = await readBody(response.body, options.receiveTimeout, options);
    if (options.responseType === "bytes") return bytes;
    const text = utf8.decode(bytes);
    if (
      text !== "" &&
      options.responseType === "json" &&
      AppTransformer._isJsonMime(response.headers["content-type"]?.[0])
    ) {
      return JSON.parse(text);
    }
    return text;
  }

  /** Throws on a value that is not a media type: a malformed content type fails the call. */
  static _isJsonMime(contentType: string | undefined): boolean {
    if (contentType === undefined) return false;
    const media = parseMediaType(contentType);
    return media.type === "application" && media.subtype === "json";
  }
}
