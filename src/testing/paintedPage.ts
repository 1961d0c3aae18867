// index.html as the build writes it, opened in a test's document: its body, and its inline script run as
// the parser runs it; and this document as the module's frame in the dev host, which answers its host
// questions.
import { DevHost } from "../../devhost/host";
import type { HostInfo } from "../platform/host/definitions";

/** The written page's body in this document, its inline script run as the parser runs it. */
export function openPaintedPage(page: string): void {
  const parsed = new DOMParser().parseFromString(page, "text/html");
  const scripts = [...parsed.querySelectorAll("script")];
  for (const script of scripts) script.remove();
  document.body.append(...[...parsed.body.childNodes].map((node) => document.importNode(node, true)));
  for (const script of scripts.filter((s) => !s.hasAttribute("src"))) new Function(script.text)();
}

const parentDescriptor = Object.getOwnPropertyDescriptor(window, "parent");

/** This document as the module's frame in the dev host, which answers getInfo with `info`. */
export function inDevHost(info: HostInfo): void {
  const frame = document.createElement("iframe");
  document.body.append(frame);
  const parent = frame.contentWindow!;
  Object.defineProperty(window, "parent", { configurable: true, value: parent });
  const host = new DevHost({
    info,
    origin: location.origin,
    moduleWindow: () => window,
    post: (data) =>
      dispatchEvent(new MessageEvent("message", { data, origin: location.origin, source: parent })),
    sandboxOrigin: "http://127.0.0.1:8787",
  });
  parent.postMessage = (data: unknown) => host.receive(window, location.origin, data);
}

/** This document on its own again, after `inDevHost`. */
export function outOfDevHost(): void {
  if (parentDescriptor) Object.defineProperty(window, "parent", parentDescriptor);
}
