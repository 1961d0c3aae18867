// Loaded first into every HTML document of the WebKit walk (WebKitWebDriver has no log endpoint): it keeps
// each page error, unhandled rejection, console.error and blocked load, the toasts shown and the puzzles
// fetched, in the top document, so what a frame saw outlives the frame's reloads.
(() => {
  let top = window;
  try {
    if (window.top?.__qivWalk) top = window.top;
  } catch {
    // A foreign top: keep our own record.
  }
  const record = top.__qivWalk ?? { problems: [], puzzles: [], toasts: [] };
  top.__qivWalk = record;
  window.__qivWalk = record;
  const where = () => location.pathname;
  const text = (value) => {
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    if (typeof value === "string") return value;
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  };
  const note = (kind, message) => record.problems.push({ kind, where: where(), message });

  window.addEventListener("error", (event) => note("page error", text(event.error ?? event.message)));
  window.addEventListener("unhandledrejection", (event) => note("unhandled rejection", text(event.reason)));
  document.addEventListener("securitypolicyviolation", (event) =>
    note("policy violation", `${event.effectiveDirective} ${event.blockedURI}`),
  );
  const consoleError = console.error.bind(console);
  console.error = (...args) => {
    note("console.error", args.map(text).join(" "));
    consoleError(...args);
  };

  // A toast lasts about a second: kept as it shows, so a slow look does not miss it.
  new MutationObserver(() => {
    const shown = document.querySelector(".qiv-toast-region")?.textContent ?? "";
    if (shown !== "" && record.toasts.at(-1) !== shown) record.toasts.push(shown);
  }).observe(document, { subtree: true, childList: true, characterData: true });

  // The puzzle's token comes only in the answer; the hole's place is then asked of the sandbox.
  const fetchOriginal = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const response = await fetchOriginal(...args);
    const url = response.url;
    if (url.endsWith("kaptcha/behavioral/get")) {
      response
        .clone()
        .json()
        .then((body) => {
          if (body?.data?.token) record.puzzles.push(body.data.token);
        })
        .catch(() => {});
    }
    return response;
  };
})();
