import type { PaintedConsent } from "../../common/paintedConsent";
import type { PaintedLogin } from "../../common/paintedLogin";

type CapacitorGlobal = {
  isNativePlatform?: () => boolean;
  getPlatform: () => string;
  nativePromise?: (plugin: string, method: string) => Promise<{ value?: unknown } | undefined>;
};

/** What the page paints: the consent dialog, and in a release the login page of a returning start. */
export type PaintedLaunch = PaintedConsent & { login: PaintedLogin | null };

/**
 * index.html's inline script: the Android consent dialog of a first start, or in a release the login page
 * of a start that is going to it, shown from the page's own markup in the frame after the launch
 * picture's, before the app's code has come; the app takes the same elements (or what was done in them)
 * over. It runs as the page is parsed (no request to wait for) and must never throw
 * into the page. The build writes this function into the page, called with the contract's values
 * (scripts/paintedConsent.mjs), so it uses nothing but its argument and the page's globals.
 *
 * The layer's state tells the app's entry where it stands, with an event at each change: evaluating the
 * app holds the page, so the entry lets the agreement be drawn first.
 */
export function paintLaunch(c: PaintedLaunch): void {
  const layer = document.getElementById(c.layerId);
  if (!layer) return;

  const setState = (state: string) => {
    layer.dataset.state = state;
    layer.dispatchEvent(new Event(c.stateEvent, { bubbles: true }));
  };
  const readStored = (key: string) => {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  };
  const designFrame = (scale: number) => {
    const root = document.documentElement;
    root.style.setProperty("--dw", `${innerWidth / c.design.width}px`);
    root.style.setProperty("--dh", `${innerHeight / c.design.height}px`);
    root.style.setProperty("--qiv-text-scale", String(scale));
  };
  const usableScale = (textScale: unknown) =>
    typeof textScale === "number" && Number.isFinite(textScale) && textScale > 0 ? textScale : 1;
  // Drawn once the frame after its load has been produced.
  const loadAgreement = (scale: number) => {
    const frame = document.createElement("iframe");
    frame.src = new URL(c.agreement.path, document.baseURI).href;
    frame.title = c.text.title;
    frame.setAttribute("sandbox", "allow-scripts");
    frame.referrerPolicy = "no-referrer";
    Object.assign(frame.style, {
      width: "100%",
      height: "100%",
      boxSizing: "border-box",
      background: c.agreement.background,
      border: "0",
      display: "block",
    });
    if (scale !== 1) frame.style.zoom = String(scale);
    frame.addEventListener(
      "load",
      () =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            if (layer.dataset.state === c.states.loading) setState(c.states.ready);
          }, 0),
        ),
      { once: true },
    );
    layer.querySelector(`.${c.classes.document}`)?.append(frame);
  };
  // The launch picture goes into a frame of its own first, as on every start; the dialog follows.
  const afterPicture = (then: () => void) => {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      requestAnimationFrame(() => setTimeout(then, 0));
    };
    const img = document.getElementById(c.pictureId)?.querySelector("img");
    setTimeout(once, c.pictureWaitMs);
    if (!img || img.complete) return once();
    img.addEventListener("load", once, { once: true });
    img.addEventListener("error", once, { once: true });
  };
  const show = (textScale: unknown) => {
    const scale = usableScale(textScale);
    designFrame(scale);
    loadAgreement(scale);
    // A tap before the app has come is kept for it, and the app need wait no longer. The first tap is the
    // answer, shown at once: its button pressed, both disabled (the app's code may be a while).
    const buttons = [...layer.querySelectorAll(`.${c.classes.actions} button`)];
    for (const [name, answer] of [
      [c.classes.refuse, c.answers.refused],
      [c.classes.agree, c.answers.agreed],
    ]) {
      const button = layer.querySelector(`.${name}`);
      button?.addEventListener("click", () => {
        if (layer.dataset.answer) return;
        layer.dataset.answer = answer;
        button.setAttribute("aria-pressed", "true");
        for (const each of buttons) each.setAttribute("aria-disabled", "true");
        setState(c.states.ready);
      });
    }
    layer.hidden = false;
  };
  const none = () => setState(c.states.none);
  const mark = readStored(c.markStorageKey);
  const agreed = mark === c.agreedMark;
  // The login page, where the launch is going to it: consent given (or no consent asked, on iOS), and no
  // saved session, which would go on to the main screen.
  const loginComing = (platform: unknown) =>
    !!c.login && (agreed || platform === "ios") && readStored(c.login.sessionKey) === null;
  const decide = (platform: unknown, textScale: Promise<unknown>, native: boolean) => {
    if (platform === "android" && !agreed) {
      // In a device's web view the stored mark is a copy the app keeps; without one yet, the app asks.
      if (native && mark === null) return none();
      setState(c.states.loading);
      afterPicture(() => void textScale.then(show));
      return;
    }
    if (c.login && loginComing(platform)) paintLogin(c.login, textScale);
    else none();
  };

  try {
    // Consent given and nothing else to paint: nothing to ask.
    if (agreed && !loginComing("android")) {
      none();
      return;
    }
    const cap = (window as { Capacitor?: CapacitorGlobal }).Capacitor;
    if (cap?.isNativePlatform?.()) {
      decide(cap.getPlatform(), nativeTextScale(cap, c.scaleWaitMs), true);
    } else if (window.parent !== window) {
      // In the browser the page around the module plays the host and says which platform it is.
      const answer = new Promise<{ platform?: unknown; textScale?: unknown }>((resolve) => {
        const onMessage = (event: MessageEvent) => {
          const m = event.data;
          if (event.source !== window.parent || event.origin !== location.origin) return;
          if (!m || m.tag !== c.messageTag || m.type !== "info" || m.id !== c.infoId) return;
          removeEventListener("message", onMessage);
          resolve(m);
        };
        addEventListener("message", onMessage);
      });
      setState(c.states.asking);
      window.parent.postMessage({ tag: c.messageTag, type: "getInfo", id: c.infoId }, location.origin);
      // Consent given: the login page on any platform, made ready while the host answers with its text size.
      if (agreed)
        decide(
          "android",
          answer.then((m) => m.textScale),
          false,
        );
      else void answer.then((m) => decide(m.platform, Promise.resolve(m.textScale), false));
    } else {
      decide("android", Promise.resolve(1), false);
    }
  } catch {
    // The app asks on its own.
    none();
  }

  /**
   * The login page's layer shown, what is done in it kept for the app (paintedLogin.ts takes it over). It
   * is made from its template once the launch picture's frame is over, and shown as soon as the text size
   * is known too; until it is made, the consent layer stays "asking", so the app's code waits for it.
   */
  function paintLogin(l: PaintedLogin, textScale: Promise<unknown>): void {
    if (layer?.dataset.state !== c.states.asking) setState(c.states.asking);
    let page: HTMLElement | null = null;
    let scale: number | null = null;
    let shown = false;
    const setLoginState = (state: string) => {
      if (!page) return;
      page.dataset.state = state;
      page.dispatchEvent(new Event(c.stateEvent, { bubbles: true }));
    };
    const show = () => {
      if (!page || scale === null || shown) return;
      shown = true;
      designFrame(scale);
      for (const el of page.querySelectorAll<HTMLElement>(`[${l.styleAttribute}]`))
        el.style.cssText = el.getAttribute(l.styleAttribute) ?? "";
      page.hidden = false;
      requestAnimationFrame(() => setTimeout(() => setLoginState(l.states.ready), 0));
    };
    afterPicture(() => {
      page = makeLoginPage(l);
      if (page) setLoginState(l.states.loading);
      none();
      show();
    });
    void textScale.then((asked) => {
      scale = usableScale(asked);
      show();
    });
  }

  /** The layer, hidden, from its template, with what the page does before the app has come. */
  function makeLoginPage(l: PaintedLogin): HTMLElement | null {
    const template = document.getElementById(l.templateId);
    if (!(template instanceof HTMLTemplateElement)) return null;
    document.body.append(template.content.cloneNode(true));
    const page = document.getElementById(l.layerId);
    if (!page) return null;
    const controls = [...page.querySelectorAll<HTMLElement>(l.controls)];
    const named = (name: string) => page.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    const tick = (label: string) => page.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
    const phone = named("phone");
    const password = named("password");
    const agree = tick(l.agree);
    const submit = controls.find((el) => el.textContent === l.submit);
    // The button's look while it takes no tap is the view's own, as it was drawn: the page opens without it.
    let offLook: string | undefined;
    const update = () => {
      const on = !!phone?.value && !!password?.value && !!agree?.checked;
      if (!submit) return;
      offLook ??= submit.style.opacity;
      submit.style.opacity = on ? "1" : offLook;
      submit.setAttribute("aria-disabled", String(!on));
    };
    // Each field takes what the app's row takes: cut to its length, then only its characters; a
    // character typed into a full row is refused.
    for (const [name, rule] of Object.entries(l.fields)) {
      const input = named(name);
      if (!input) continue;
      const allow = rule.allow ? new RegExp(rule.allow) : null;
      const apply = (text: string) =>
        Array.from(text)
          .slice(0, rule.maxLength)
          .filter((ch) => !allow || allow.test(ch))
          .join("");
      let last = { text: "", start: 0, end: 0 };
      input.addEventListener("beforeinput", () => {
        last = { text: input.value, start: input.selectionStart ?? 0, end: input.selectionEnd ?? 0 };
      });
      input.addEventListener("input", () => {
        const raw = input.value;
        const full = Array.from(last.text).length >= rule.maxLength;
        if (full && Array.from(raw).length > rule.maxLength && last.start === last.end) {
          input.value = last.text;
          input.setSelectionRange(last.start, last.end);
        } else {
          const next = apply(raw);
          const at = apply(raw.slice(0, input.selectionStart ?? raw.length)).length;
          if (next !== raw) input.value = next;
          input.setSelectionRange(at, at);
        }
        input.dataset[l.marks.touched] = "1";
        update();
      });
    }
    for (const box of page.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')) {
      box.addEventListener("change", () => {
        box.dataset[l.marks.touched] = "1";
        update();
      });
    }
    // Any other tap waits for the app, shown busy; the first one is kept and acted on once it comes.
    controls.forEach((control, index) => {
      if (!(control instanceof HTMLButtonElement)) return;
      control.addEventListener("click", () => {
        if (control.getAttribute("aria-label") === l.clear) {
          if (phone) {
            phone.value = "";
            phone.dataset[l.marks.touched] = "1";
          }
          return update();
        }
        if (page.dataset[l.marks.tap] !== undefined) return;
        if (control.getAttribute("aria-disabled") === "true") return;
        page.dataset[l.marks.tap] = String(index);
        control.setAttribute("aria-busy", "true");
      });
    });
    return page;
  }

  /** The device's text size, asked of the platform's own plugin; 1 when it does not answer in time. */
  function nativeTextScale(cap: CapacitorGlobal, waitMs: number): Promise<unknown> {
    return new Promise((resolve) => {
      setTimeout(() => resolve(1), waitMs);
      try {
        const asked = cap.nativePromise?.("TextZoom", "getPreferred");
        if (!asked) return resolve(1);
        asked.then(
          (answer) => resolve(answer?.value),
          () => resolve(1),
        );
      } catch {
        resolve(1);
      }
    });
  }
}
