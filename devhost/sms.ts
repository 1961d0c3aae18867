// The sandbox's SMS outbox, for the panel: whatever the sandbox sends is checked before it is shown.

export interface SmsMessage {
  phone: string;
  purpose: string;
  code: string;
  /** When the sandbox sent it, as it wrote it; may be empty. */
  sentAt: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  if (typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : null;
}

function decodeOne(value: unknown, phoneKey?: string): SmsMessage | null {
  if (!isRecord(value)) return null;
  const phone = text(value.phone) ?? phoneKey ?? null;
  const code = text(value.code);
  if (phone === null || code === null) return null;
  return { phone, purpose: text(value.purpose) ?? "", code, sentAt: text(value.sentAt) ?? "" };
}

/**
 * Takes the sandbox's {"latest": [...], "messages": [...]} (the latest code per phone and purpose is what a
 * person needs), a bare list, or an object keyed by phone number; entries without a phone or a code are
 * dropped.
 */
export function decodeOutbox(body: unknown): SmsMessage[] {
  if (Array.isArray(body)) return body.flatMap((item) => decodeOne(item) ?? []);
  if (!isRecord(body)) return [];
  const list = ["latest", "messages", "data"].map((key) => body[key]).find((value) => value !== undefined);
  if (list !== undefined) return decodeOutbox(list);
  return Object.entries(body).flatMap(([key, item]) => {
    if (Array.isArray(item)) return item.flatMap((one) => decodeOne(one, key) ?? []);
    return decodeOne(item, key) ?? [];
  });
}

/**
 * The code a person needs: the newest message of each phone (whatever its purpose), newest phone first.
 * Times are the sandbox's ISO texts, which sort as they read; of two equal ones the later listed wins.
 */
export function newestPerPhone(messages: readonly SmsMessage[]): SmsMessage[] {
  const newest = new Map<string, SmsMessage>();
  for (const message of messages) {
    const kept = newest.get(message.phone);
    if (!kept || message.sentAt >= kept.sentAt) newest.set(message.phone, message);
  }
  return [...newest.values()].sort((a, b) => b.sentAt.localeCompare(a.sentAt));
}

export type OutboxState =
  { status: "loading" } | { status: "down" } | { status: "ok"; messages: SmsMessage[] };

/** Fetches the outbox now and every `intervalMs`; returns a stop function. */
export function pollOutbox(
  url: string,
  onState: (state: OutboxState) => void,
  intervalMs = 2000,
  fetcher: typeof fetch = fetch,
): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const poll = async () => {
    try {
      const response = await fetcher(url, { cache: "no-store" });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const body: unknown = await response.json();
      if (!stopped) onState({ status: "ok", messages: decodeOutbox(body) });
    } catch {
      if (!stopped) onState({ status: "down" });
    }
    if (!stopped) timer = setTimeout(poll, intervalMs);
  };
  void poll();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
