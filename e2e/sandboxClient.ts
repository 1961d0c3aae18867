// The sandbox from a test's side, without the module: its development endpoints, and the merchant
// operations spoken the way the module speaks them (the captcha's AES step, the DES password cipher), so a
// test can register merchants, sign them in and fetch SMS codes without going through the pages.
import { ecb } from "@noble/ciphers/aes.js";
import { loadSettings } from "../config/settings.mjs";
import { DesUtils } from "../src/sign/desUtils";

const settings = loadSettings();

export interface Merchant {
  phone: string;
  password: string;
  verified: boolean;
}

/** A request as the sandbox logged it, once answered. */
export interface LoggedRequest {
  /** The environment whose base URL it came to. */
  env: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown> | null;
  status: number;
}

export interface Sms {
  phone: string;
  purpose: string;
  code: string;
  kaptchaId: string;
}

/** The module's point text: x with a fractional part, y always 5. */
function pointText(x: number): string {
  return `{"x":${Number.isInteger(x) ? x.toFixed(1) : String(x)},"y":5}`;
}

/** AES-ECB/PKCS#7 with the key's characters as bytes, in Base64: the module's captcha step. */
function aesEncode(content: string, key: string): string {
  const keyBytes = Uint8Array.from(key, (c) => c.charCodeAt(0));
  return Buffer.from(ecb(keyBytes).encrypt(new TextEncoder().encode(content))).toString("base64");
}

export class SandboxClient {
  /** `origin` of the sandbox; `env` the environment the merchant operations use. */
  constructor(
    readonly origin: string,
    readonly env = "dev",
  ) {}

  async json<T>(path: string, body?: unknown, headers: Record<string, string> = {}): Promise<T> {
    const response = await fetch(`${this.origin}${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: body === undefined ? headers : { "content-type": "application/json", ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${path} answered ${response.status}: ${text.slice(0, 200)}`);
    return JSON.parse(text) as T;
  }

  reset(): Promise<unknown> {
    return this.json("/__sandbox/reset", {});
  }

  configure(config: Record<string, unknown>): Promise<unknown> {
    return this.json("/__sandbox/config", config);
  }

  accounts(): Promise<Merchant[]> {
    return this.json("/__sandbox/accounts");
  }

  /** Every answered request, oldest first. */
  async requests(): Promise<LoggedRequest[]> {
    return (await this.json<{ requests: LoggedRequest[] }>("/__sandbox/requests")).requests;
  }

  /** The newest code sent to the phone, for `purpose` ("login", "register", "forget") or any. */
  async latestSms(phone: string, purpose?: string): Promise<Sms> {
    const { latest } = await this.json<{ latest: Sms[] }>("/__sandbox/sms");
    const found = latest
      .filter((m) => m.phone === phone && (purpose === undefined || m.purpose === purpose))
      .at(-1);
    if (!found) throw new Error(purpose ? `No ${purpose} SMS to ${phone}` : `No SMS to ${phone}`);
    return found;
  }

  /** Where the puzzle's hole is, in puzzle pixels. */
  async holeX(token: string): Promise<number> {
    return (await this.json<{ x: number }>(`/__sandbox/captcha/${encodeURIComponent(token)}`)).x;
  }

  private api<T>(path: string, body?: unknown, headers?: Record<string, string>): Promise<T> {
    return this.json<T>(`/${this.env}/${path}`, body, headers);
  }

  /** Solves a fresh puzzle and gives the captchaVerification value the module would send. */
  async passCaptcha(): Promise<string> {
    const { data } = await this.api<{ data: { token: string; secretKey: string } }>("kaptcha/behavioral/get");
    const point = pointText(await this.holeX(data.token));
    const key = data.secretKey ?? "";
    const check = await this.api<{ data: { result?: boolean } }>("kaptcha/behavioral/check", {
      pointJson: key === "" ? point : aesEncode(point, key),
      captchaType: "blockPuzzle",
      token: data.token,
    });
    if (check.data.result !== true) throw new Error("The puzzle did not pass");
    const plain = `${data.token}---${point}`;
    return key === "" ? plain : aesEncode(plain, key);
  }

  /** Sends a code ("login", "register" or "forget") and reads it from the outbox. */
  async sendCode(phone: string, purpose: "login" | "register" | "forget"): Promise<Sms> {
    const path = {
      login: "merchant/loginAuth/sendSms",
      register: "merchant/user/sendRegisterSmsCode",
      forget: "merchant/safety/sendForgetPasswordSms",
    }[purpose];
    const verification = await this.passCaptcha();
    const answer = await this.api<{ hasError?: boolean; errorMsg?: string; data?: { kaptchaId: string } }>(
      path,
      { phone },
      { captchaVerification: verification },
    );
    if (answer.hasError !== false || !answer.data)
      throw new Error(`${purpose} code to ${phone}: ${JSON.stringify(answer)}`);
    const sms = await this.latestSms(phone, purpose);
    if (sms.kaptchaId !== answer.data.kaptchaId) throw new Error(`The outbox has another code for ${phone}`);
    return sms;
  }

  /** Registers a new merchant (not real-name verified). */
  async register(phone: string, password: string): Promise<Merchant> {
    const sms = await this.sendCode(phone, "register");
    const registerKey = phone + settings.QIV_REGISTER_KEY_SUFFIX;
    const confirmKey = phone + settings.QIV_CONFIRM_KEY_SUFFIX;
    const answer = await this.api<{ hasError?: boolean; errorMsg?: string }>(
      "merchant/user/registerByPhone",
      {
        phone,
        kaptchaId: sms.kaptchaId,
        captcha: sms.code,
        lat: "31.2304",
        lng: "121.4737",
        password: DesUtils.strEnc(password, registerKey, registerKey, { key3: "" }),
        confirmPassword: DesUtils.strEnc(password, confirmKey, confirmKey, { key3: "" }),
      },
    );
    if (answer.hasError !== false) throw new Error(`Registering ${phone}: ${JSON.stringify(answer)}`);
    return { phone, password, verified: false };
  }

  /** Signs in with the password; gives the token. */
  async signIn(phone: string, password: string): Promise<string> {
    const key = phone + settings.QIV_LOGIN_KEY_SUFFIX;
    const answer = await this.api<{ hasError?: boolean; data?: { tokenId: string } }>(
      "merchant/loginAuth/login",
      { userName: phone, password: DesUtils.strEnc(password, key, key), loginType: "PASSWORD" },
    );
    if (answer.hasError !== false || !answer.data)
      throw new Error(`Signing ${phone} in: ${JSON.stringify(answer)}`);
    return answer.data.tokenId;
  }
}
