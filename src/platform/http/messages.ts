// What the client says of its own failures, in the merchant's words: these texts reach a toast.
// The texts a peer relies on (the status and time-out texts) live beside the code that makes them.

export const CONNECTION_FAILED_TEXT = "网络连接失败，请检查网络后重试";
export const MALFORMED_BODY_TEXT = "返回数据格式有误";
export const MALFORMED_CONTENT_TYPE_TEXT = "返回数据类型有误";
export const BROKEN_BODY_TEXT = "数据接收中断，请重试";

// The texts the clients give their own failures, kept as they are for the log and for callers, and what a
// merchant reads for each instead: one table, so no page decides on its own.
const MERCHANT_TEXTS: readonly [RegExp, (status: number) => string][] = [
  [/^Http status error \[(50[234])\]$/, (status) => `服务暂时不可用，请稍后重试（${status}）`],
  [/^Http status error \[(5\d\d)\]$/, (status) => `服务器繁忙，请稍后重试（${status}）`],
  [/^Http status error \[(\d+)\]$/, (status) => `请求失败，请稍后重试（${status}）`],
  [/^Connecting timed out \[\d+ms\]$/, () => "网络连接超时，请检查网络后重试"],
  [/^Sending timed out \[\d+ms\]$/, () => "网络连接超时，请检查网络后重试"],
  [/^Receiving data timeout\[\d+ms\]$/, () => "网络请求超时"],
];

/**
 * What a merchant reads for a failure's text: a client's own text ("Http status error [500]") in Chinese,
 * with the status where there is one; any other text, the backend's words among them, as it stands.
 */
export function merchantText(message: string): string {
  for (const [pattern, text] of MERCHANT_TEXTS) {
    const match = pattern.exec(message);
    if (match) return text(Number(match[1]));
  }
  return message;
}
