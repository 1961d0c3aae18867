import { Network } from "@capacitor/network";

export type ConnectionKind = "wifi" | "mobile" | "none";

/** The current connection: Wi-Fi, mobile data or none. An unknown kind that is connected counts as Wi-Fi. */
export async function currentConnection(): Promise<ConnectionKind> {
  const status = await Network.getStatus();
  if (!status.connected) return "none";
  switch (status.connectionType) {
    case "wifi":
      return "wifi";
    case "cellular":
      return "mobile";
    case "none":
      return "none";
    default:
      return "wifi";
  }
}
