// The Android consent dialog, painted from index.html's own markup before the app's code has come: a
// first start shows it as soon as the platform is known. The launch page takes the same elements over.
// Plain script: it runs as it stands, before the module, and must never throw into the page.
(() => {
  const MARK_KEY = "CapacitorStorage.SINGLE_QIV_ANDROID_MARK";
  const TAG = "qiv-host/1";
  const layer = document.getElementById("qiv-consent");
  if (!layer) return;

  const readMark = () => {
    try {
      return localStorage.getItem(MARK_KEY);
    } catch {
      return null;
    }
  };

  const show = (textScale) => {
    const root = document.documentElement;
    root.style.setProperty("--dw", `${innerWidth / 375}px`);
    root.style.setProperty("--dh", `${innerHeight / 812}px`);
    const scale = Number.isFinite(textScale) && textScale > 0 ? textScale : 1;
    root.style.setProperty("--qiv-text-scale", String(scale));
    const frame = document.createElement("iframe");
    frame.src = new URL("assets/privacy_agreement.html", document.baseURI).href;
    frame.title = "隐私协议";
    frame.setAttribute("sandbox", "allow-scripts");
    frame.referrerPolicy = "no-referrer";
    Object.assign(frame.style, {
      width: "100%",
      height: "100%",
      boxSizing: "border-box",
      background: "#FFFFFF",
      border: "0",
      display: "block",
    });
    if (scale !== 1) frame.style.zoom = String(scale);
    layer.querySelector(".qiv-privacy-document")?.append(frame);
    // A tap before the app has come is kept for it.
    for (const [selector, answer] of [
      [".qiv-privacy-refuse", "refused"],
      [".qiv-privacy-agree", "agreed"],
    ]) {
      layer.querySelector(selector)?.addEventListener("click", () => {
        if (!layer.dataset.answer) layer.dataset.answer = answer;
      });
    }
    layer.hidden = false;
  };

  const decide = (platform, textScale, native) => {
    if (platform !== "android") return;
    const mark = readMark();
    // In a device's web view the stored mark is a copy the app keeps; without one yet, the app asks.
    if (mark === "1###1" || (native && mark === null)) return;
    show(textScale);
  };

  try {
    const cap = window.Capacitor;
    if (cap?.isNativePlatform?.()) {
      decide(cap.getPlatform(), 1, true);
    } else if (window.parent !== window) {
      // In the browser the page around the module plays the host and says which platform it is.
      const onMessage = (event) => {
        const m = event.data;
        if (event.source !== window.parent || event.origin !== location.origin) return;
        if (!m || m.tag !== TAG || m.type !== "info" || m.id !== 0) return;
        removeEventListener("message", onMessage);
        decide(m.platform, m.textScale, false);
      };
      addEventListener("message", onMessage);
      window.parent.postMessage({ tag: TAG, type: "getInfo", id: 0 }, location.origin);
    } else {
      decide("android", 1, false);
    }
  } catch {
    // The app asks on its own.
  }
})();
