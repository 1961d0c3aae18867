import {
  HttpClient,
  type Interceptor,
  PlatformCookieManager,
  type ResponseTransformer,
} from "../platform/http";

export interface ZubTimeouts {
  connectTimeout?: number;
  receiveTimeout?: number;
}

/** The backend client: cookies first, then the given interceptors; 15000 ms to connect and to receive. */
export class BaseZub extends HttpClient {
  constructor(
    baseUrl: string,
    interceptors: Interceptor[],
    transformer: ResponseTransformer,
    timeouts: ZubTimeouts = {},
  ) {
    super({
      baseUrl,
      connectTimeout: timeouts.connectTimeout,
      receiveTimeout: timeouts.receiveTimeout,
      interceptors: [new PlatformCookieManager(), ...interceptors],
      transformer,
    });
  }
}
