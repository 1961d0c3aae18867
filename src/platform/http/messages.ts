// What the client says of its own failures, in the merchant's words: these texts reach a toast.
// The texts a peer relies on (the status and time-out texts) live beside the code that makes them.

export const CONNECTION_FAILED_TEXT = "网络连接失败，请检查网络后重试";
export const MALFORMED_BODY_TEXT = "返回数据格式有误";
export const MALFORMED_CONTENT_TYPE_TEXT = "返回数据类型有误";
export const BROKEN_BODY_TEXT = "数据接收中断，请重试";
