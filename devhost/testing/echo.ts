// Plays the module's side of the host channel so the dev host can be tested on its own: asks for the host
// info, announces its environment, and answers the back button by closing its only page's container.
import type { HostInfo, HostMap } from "../../src/platform/host/definitions";
import {
  decodeHostMessage,
  type HostToModule,
  type ModuleToHost,
  PROTOCOL_TAG,
} from "../../src/platform/host/protocol";

export interface EchoModule {
  /** Everything the host sent, decoded, in order. */
  received: HostToModule[];
  info: HostInfo | null;
  /** What this origin had stored when the page started, to see what a fresh start cleared. */
  startedWith: Promise<{ localStorage: string[]; sessionStorage: string[]; databases: string[] }>;
  send(name: string, args?: HostMap): void;
  open(name: string, args?: HostMap, newContainer?: boolean): void;
  close(): void;
}

declare global {
  interface Window {
    echo?: EchoModule;
  }
}

const origin = location.origin;
const post = (message: ModuleToHost) => window.parent.postMessage(message, origin);
const list = document.getElementById("received");

const storedAtStart = { local: { ...localStorage }, session: { ...sessionStorage } };

const echo: EchoModule = {
  received: [],
  info: null,
  startedWith: indexedDB.databases().then((databases) => ({
    localStorage: Object.keys(storedAtStart.local),
    sessionStorage: Object.keys(storedAtStart.session),
    databases: databases.flatMap((d) => (d.name ? [d.name] : [])).sort(),
  })),
  send: (name, args = {}) => post({ tag: PROTOCOL_TAG, type: "sendEvent", name, arguments: args }),
  open: (name, args = {}, newContainer = true) =>
    post({ tag: PROTOCOL_TAG, type: "openNativePage", name, arguments: args, newContainer }),
  close: () => post({ tag: PROTOCOL_TAG, type: "closeContainer" }),
};
window.echo = echo;

window.addEventListener("message", (event) => {
  if (event.source !== window.parent || event.origin !== origin) return;
  const message = decodeHostMessage(event.data);
  if (!message) return;
  echo.received.push(message);
  const item = document.createElement("li");
  item.textContent = JSON.stringify(message);
  list?.append(item);
  if (message.type === "info") {
    echo.info = { platform: message.platform, textScale: message.textScale };
    echo.send("onEnvironment", { envName: "dev", baseUrl: import.meta.env.QIV_BASE_URL_DEV });
  }
  if (message.type === "backButton") echo.close();
});

if (window.parent !== window) post({ tag: PROTOCOL_TAG, type: "getInfo", id: 1 });
