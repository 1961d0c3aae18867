// The sandbox from the walk's side, over its development endpoints.

export interface Merchant {
  phone: string;
  password: string;
  verified: boolean;
}

export interface LoggedRequest {
  method: string;
  path: string;
  status: number;
}

export class SandboxClient {
  constructor(readonly origin: string) {}

  private async call<T>(path: string, body?: unknown): Promise<T> {
    const init: RequestInit =
      body === undefined
        ? {}
        : { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) };
    const response = await fetch(`${this.origin}/__sandbox/${path}`, init);
    if (!response.ok) throw new Error(`the sandbox's ${path}: HTTP ${response.status}`);
    return (await response.json()) as T;
  }

  reset(): Promise<unknown> {
    return this.call("reset", {});
  }

  /** A seeded merchant who passed real-name verification, and one who did not. */
  async merchants(): Promise<{ verified: Merchant; unverified: Merchant }> {
    const accounts = await this.call<Merchant[]>("accounts");
    const verified = accounts.find((a) => a.verified);
    const unverified = accounts.find((a) => !a.verified);
    if (!verified || !unverified) throw new Error("the sandbox lacks a verified and an unverified merchant");
    return { verified, unverified };
  }

  /** The newest code sent to the phone, or null. */
  async latestCode(phone: string): Promise<string | null> {
    const { latest } = await this.call<{ latest: { phone: string; code: string }[] }>("sms");
    return latest.filter((m) => m.phone === phone).at(-1)?.code ?? null;
  }

  /** Where the puzzle's hole is, in puzzle pixels. */
  async holeOf(token: string): Promise<number> {
    return (await this.call<{ x: number }>(`captcha/${encodeURIComponent(token)}`)).x;
  }

  /** The answered requests whose path ends in `pathEnd`, oldest first. */
  async requests(pathEnd: string): Promise<LoggedRequest[]> {
    const { requests } = await this.call<{ requests: LoggedRequest[] }>("requests");
    return requests.filter((r) => r.path.endsWith(pathEnd));
  }
}
