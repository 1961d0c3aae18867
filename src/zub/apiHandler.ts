import { type HttpResponse, TransportError } from "../platform/http";
import { isMap } from "../platform/isMap";
import { type Either, Left, Right } from "./either";
import { type Failure, NetworkConnectionException, UnknownException } from "./failure";

/** One call: `request` sends it and yields the client's response; `decode` turns the envelope's data into T. */
export interface HandlerBody<S, T> {
  request: () => Promise<HttpResponse<S>>;
  decode: (data: unknown) => Promise<T>;
}

export type TransportErrorMapper<T> = (
  error: TransportError,
) => Either<Failure, T> | Promise<Either<Failure, T>>;

/**
 * Checks the network, sends, reads the envelope and decodes its data. Transport errors go to `onError`;
 * any other error (a model that fails to decode) is left to the caller.
 */
export async function apiHandler<S, T>(
  body: HandlerBody<S, T>,
  onError: TransportErrorMapper<T>,
  checkConnectivity: () => Promise<boolean>,
): Promise<Either<Failure, T>> {
  if (!(await checkConnectivity())) return new Left(new NetworkConnectionException("-1", "网络不可用"));
  try {
    const response = await body.request();
    const status = typeof response.status === "number" ? response.status : -1;
    if (status !== 200 && status !== 202) {
      return new Left(new UnknownException(String(status), response.statusText || "请检查网络"));
    }
    const envelope: unknown = response.body;
    if (envelope === undefined || envelope === null) {
      return new Left(new UnknownException("-1", "未获取到任何数据"));
    }
    if (!isMap(envelope)) return new Left(new UnknownException("-1", "无法解析正确数据内容"));
    const code = envelope["code"];
    if (code === "200") return new Right(await body.decode(envelope["data"]));
    const msg = envelope["msg"];
    return new Left(
      new UnknownException(
        code === undefined || code === null ? undefined : String(code),
        typeof msg === "string" ? msg : "",
      ),
    );
  } catch (error) {
    if (error instanceof TransportError) return onError(error);
    throw error;
  }
}
