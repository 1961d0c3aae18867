// The dev host page: reads its query, optionally clears the module's stored state, then loads the module
// and plays the native host around it.
import { createRoot } from "react-dom/client";
import type { HostToModule } from "../src/platform/host/protocol";
import { DevHostApp } from "./App";
import { clearModuleState } from "./fresh";
import { DevHost } from "./host";
import { readQuery } from "./query";
import "./styles.css";

const query = readQuery(location.href);
const sandboxOrigin = new URL(import.meta.env.QIV_BASE_URL_DEV).origin;
/**
 * Lives outside React because the host's callbacks look it up at call time. While current is null,
 * moduleWindow gives null, and posts and reloads do nothing.
 */
const frameRef: { current: HTMLIFrameElement | null } = { current: null };
const moduleWindow = () => frameRef.current?.contentWindow ?? null;

const host = new DevHost({
  info: query.info,
  origin: location.origin,
  moduleWindow,
  post: (message: HostToModule) => moduleWindow()?.postMessage(message, location.origin),
  sandboxOrigin,
  reloadModule: () => moduleWindow()?.location.reload(),
  screenHeight: query.screen.height,
});
// Wired wrongly as the address asks, before the frame's first message.
Object.assign(host.autoReply, query.replies);
if (query.infoReply) host.infoReply = query.infoReply;
window.qivDevHost = host;
window.addEventListener("message", (event) => host.receive(event.source, event.origin, event.data));

/**
 * Clearing is awaited before the render, or the module could start on the old state. A failed
 * clear is only logged, and the page still comes up.
 */
async function start(): Promise<void> {
  if (query.fresh) {
    try {
      await clearModuleState();
    } catch (error) {
      console.error("Dev host: could not clear the module's stored state", error);
    }
  }
  createRoot(document.getElementById("devhost")!).render(
    <DevHostApp
      host={host}
      info={query.info}
      appSrc={query.appSrc}
      screen={query.screen}
      sandboxOrigin={sandboxOrigin}
      frameRef={frameRef}
    />,
  );
}

void start();
