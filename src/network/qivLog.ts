import {
  type ErrorHandler,
  type HttpResponse,
  Interceptor,
  type RequestHandler,
  type RequestOptions,
  type ResponseHandler,
  requestUri,
  type TransportError,
} from "../platform/http";
import { isMap } from "../platform/isMap";
import { hasMaskedName, isMaskedName, MASK, maskQuery, maskValue, scrubText } from "./maskPolicy";

export const WRAP_WIDTH = 800;

/** JSON text with its secret and personal members masked; any other text as it is. */
export function maskText(text: string): string {
  const start = text.trimStart()[0];
  if (start !== "{" && start !== "[") return text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  return hasMaskedName(parsed) ? JSON.stringify(maskValue(parsed)) : text;
}

/** The URL with the value of each secret or personal query parameter masked; the rest as written. */
export function maskUrl(url: string): string {
  const at = url.indexOf("?");
  if (at < 0) return url;
  const hashAt = url.indexOf("#", at);
  const query = hashAt < 0 ? url.slice(at + 1) : url.slice(at + 1, hashAt);
  const rest = hashAt < 0 ? "" : url.slice(hashAt);
  return `${url.slice(0, at + 1)}${maskQuery(query)}${rest}`;
}

/** A map worth walking for secrets; raw bytes are not one. */
function isLoggedMap(value: unknown): value is Record<string, unknown> {
  return isMap(value) && !ArrayBuffer.isView(value);
}

function valueText(value: unknown): string {
  return String(value);
}

/** A map as the log prints it: one member a line, nested maps and lists indented under their key. */
export function mapToStructureString(
  map: Record<string, unknown>,
  { indentation = 2 }: { indentation?: number } = {},
): string {
  const pad = " ".repeat(indentation);
  let out = "{";
  for (const [key, value] of Object.entries(map)) {
    out += `\n${pad}"${key}" : `;
    if (isLoggedMap(value)) out += mapToStructureString(value, { indentation: indentation + 2 });
    else if (Array.isArray(value)) out += listToStructureString(value, { indentation: indentation + 2 });
    else out += `"${valueText(value)}"`;
    out += ",";
  }
  out = out.slice(0, -1);
  out += `\n${indentation !== 2 ? " ".repeat(indentation - 1) : ""}}`;
  return out;
}

/** A list as the log prints it: one item a line. */
export function listToStructureString(
  list: readonly unknown[],
  { indentation = 2 }: { indentation?: number } = {},
): string {
  const pad = " ".repeat(indentation);
  let out = `${pad}[`;
  for (const item of list) {
    if (isLoggedMap(item)) {
      out += `\n${pad}"${mapToStructureString(item, { indentation: indentation + 2 })}",`;
    } else if (Array.isArray(item)) {
      out += listToStructureString(item, { indentation: indentation + 2 });
    } else {
      out += `\n${pad}"${valueText(item)}",`;
    }
  }
  out = out.slice(0, -1);
  out += `\n${pad}]`;
  return out;
}

/** The debug log sink: one call per line. */
export const logSink = {
  write(line: string): void {
    console.debug(line);
  },
};

/**
 * Splits at line breaks and cuts each line into pieces of at most 800 UTF-16 units; empty lines vanish.
 * Phone and card numbers are masked first, so no text reaches the sink with one in it.
 */
export function printWrapped(text: string): void {
  for (const line of scrubText(text).split("\n")) {
    for (let at = 0; at < line.length; at += WRAP_WIDTH) logSink.write(line.slice(at, at + WRAP_WIDTH));
  }
}

function hasBody(body: unknown): boolean {
  return body !== undefined && body !== null && body !== "";
}

function maskedHeaders(headers: Record<string, string[]>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(headers))
    out[name] = isMaskedName(name) ? values.map(() => MASK) : values;
  return out;
}

function errorKind(error: TransportError): string {
  switch (error.kind) {
    case "connectTimeout":
      return "connect timeout";
    case "receiveTimeout":
      return "receive timeout";
    case "badResponse":
      return "bad response";
    case "connectionError":
      return "connection error";
    default:
      return "other";
  }
}

/** The text operations both logging interceptors share. They compose only after passing the item on. */
export class LogInterceptorsWrapper extends Interceptor {
  /** Appends the header section and, when there is a body, the body section. */
  getRequestLogStr(text: string, options: RequestOptions): string {
    let out = `${text}- [] HEADER:\n${mapToStructureString(maskValue(options.headers) as Record<string, unknown>)}\n`;
    if (hasBody(options.body)) out += `- [] BODY:\n${this.renderBody(options.body)}\n`;
    return out;
  }

  /** A response body as it prints: map and list bodies in structure, anything else as text. */
  parseResponse(response: HttpResponse | undefined): string {
    if (!response || !hasBody(response.body)) return "";
    return this.renderBody(response.body);
  }

  protected renderBody(body: unknown): string {
    if (isLoggedMap(body)) return mapToStructureString(maskValue(body) as Record<string, unknown>);
    if (Array.isArray(body)) return listToStructureString(maskValue(body) as unknown[]);
    if (typeof body === "string") return maskText(body);
    return valueText(body);
  }

  /** Logging must never break a call. */
  protected safely(compose: () => void): void {
    try {
      compose();
    } catch {
      // The call already went on; a log line is not worth a failure.
    }
  }
}

export class LoggerRequestFinishInterceptor extends LogInterceptorsWrapper {
  override onRequest(options: RequestOptions, handler: RequestHandler): void {
    handler.next(options);
    this.safely(() => {
      const head =
        "\n==================== REQUEST ====================\n" +
        `- URL:\n${maskUrl(requestUri(options))}\n` +
        `- METHOD: ${options.method}\n`;
      printWrapped(this.getRequestLogStr(head, options));
    });
  }
}

export class LoggerResponseFinishInterceptor extends LogInterceptorsWrapper {
  override onResponse(response: HttpResponse, handler: ResponseHandler): void {
    handler.next(response);
    this.safely(() => {
      let text =
        "\n==================== RESPONSE ====================\n" +
        `- URL:\n${maskUrl(requestUri(response.requestOptions))}\n` +
        "- HEADER:\n{\n";
      for (const [name, values] of Object.entries(maskedHeaders(response.headers))) {
        text += `  "${name}" : "[${values.join(", ")}]",\n`;
      }
      text += `}\n- STATUS: ${response.status}\n`;
      if (hasBody(response.body)) text += `- BODY:\n ${this.parseResponse(response)}`;
      printWrapped(text);
    });
  }

  override onError(error: TransportError, handler: ErrorHandler): void {
    handler.next(error);
    this.safely(() => {
      const options = error.requestOptions;
      const response = error.response;
      let text =
        "\n==================== RESPONSE ERROR ====================\n" +
        `- URL:\n${options ? maskUrl(requestUri(options)) : ""}\n` +
        `- METHOD: ${options?.method ?? ""}\n` +
        `- HEADER:\n${response ? mapToStructureString(maskedHeaders(response.headers)) : "null"}\n`;
      if (!response || !hasBody(response.body)) {
        text += `- ERRORTYPE: ${errorKind(error)}\n- MSG: ${error.message}\n`;
      } else {
        text += `- ERROR:\n${this.parseResponse(response)}\n`;
      }
      printWrapped(text);
    });
  }
}
