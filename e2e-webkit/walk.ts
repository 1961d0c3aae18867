// The dev host in WebKit through WebDriver, as the journeys use it: controls found by role and name in the
// module's frame, clicks that wait for a still page, waits that poll, and a screenshot of the phone.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { cropPng } from "./png";
import { type ElementRef, isElementRef, Key, type Session, WebDriverError } from "./webdriver";

export const SCREENSHOTS = join("test-results", "webkit");

export interface Problem {
  kind: string;
  where: string;
  message: string;
}

/** How a control is found: its role and accessible name (a text is matched whole, spaces folded). */
export interface Query {
  role: "button" | "checkbox" | "textbox" | "heading" | "slider" | "switch" | "dialog" | "label" | "status";
  name: string | RegExp;
  /** Which of several that match, in document order (the first by default). */
  index?: number;
}

// Runs in the page: the first shown element of the role whose accessible name matches.
const FIND = `
const [role, name, pattern, index] = arguments;
const selectors = {
  button: "button, input[type=button], input[type=submit], [role=button]",
  checkbox: "input[type=checkbox], [role=checkbox]",
  textbox: "input:not([type]), input[type=text], input[type=tel], input[type=email], input[type=number], textarea, [role=textbox]",
  heading: "h1, h2, h3, h4, h5, h6, [role=heading]",
  slider: "[role=slider], input[type=range]",
  switch: "[role=switch]",
  dialog: "dialog, [role=dialog], [role=alertdialog]",
  status: "[role=status]",
  label: "input, textarea",
};
const fold = (text) => (text ?? "").replace(/\\s+/g, " ").trim();
const nameOf = (el) => {
  const label = el.getAttribute("aria-label");
  if (label) return fold(label);
  const by = el.getAttribute("aria-labelledby");
  if (by) return fold(by.split(/\\s+/).map((id) => document.getElementById(id)?.textContent ?? "").join(" "));
  if (el.labels?.length) return fold([...el.labels].map((l) => l.textContent).join(" "));
  if (el.matches("input, textarea")) return fold(el.getAttribute("placeholder") || el.title);
  return fold(el.textContent || el.title);
};
const shown = (el) => {
  for (let at = el; at; at = at.parentElement) {
    if (at.getAttribute("aria-hidden") === "true" || at.inert) return false;
    const style = getComputedStyle(at);
    if (style.display === "none" || style.visibility === "hidden") return false;
  }
  const box = el.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
};
const matches = (el) => {
  const own = el.getAttribute("role");
  if (role !== "label" && own && own !== role) return false;
  const text = nameOf(el);
  return pattern ? new RegExp(name).test(text) : text === name;
};
return [...document.querySelectorAll(selectors[role])].filter((el) => matches(el) && shown(el))[index] ?? null;
`;

// Runs in the page: resolves once the element keeps its box over two animation frames, no animation runs in
// its document and its middle takes the click; else says why after the time given.
const SETTLE = `
const [el, ms] = arguments;
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
const until = performance.now() + ms;
let last = "";
let still = 0;
let why = "";
while (performance.now() < until) {
  await frame();
  if (!el.isConnected) return "gone from the page";
  const r = el.getBoundingClientRect();
  const box = [r.x, r.y, r.width, r.height].join();
  const moving = document
    .getAnimations()
    .filter((a) => a.playState === "running" && a.effect?.getComputedTiming().iterations !== Infinity);
  const cx = r.x + r.width / 2;
  const cy = r.y + r.height / 2;
  let hit = true;
  if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) el.scrollIntoView({ block: "center" });
  else {
    const top = document.elementFromPoint(cx, cy);
    hit = top !== null && (top === el || el.contains(top));
    if (!hit) why = "covered by " + (top?.outerHTML.slice(0, 80) ?? "nothing");
  }
  if (moving.length) why = moving.length + " animations running";
  if (box !== last) why = "moving";
  still = box === last && !moving.length && hit ? still + 1 : 0;
  last = box;
  if (still >= 2) return "";
}
return why;
`;

export class Walk {
  private inFrame = false;
  private shot = 0;

  constructor(
    readonly session: Session,
    readonly origin: string,
  ) {
    mkdirSync(SCREENSHOTS, { recursive: true });
  }

  /** Loads a dev host address; what the last page reported is checked first, as it goes with it. */
  async open(path: string, origin = this.origin): Promise<void> {
    await this.expectNoProblems();
    await this.session.navigate(`${origin}${path}`);
    this.inFrame = false;
  }

  async top(): Promise<void> {
    if (!this.inFrame) return;
    await this.session.switchToFrame(null);
    this.inFrame = false;
  }

  async frame(): Promise<void> {
    if (this.inFrame) return;
    const element = await this.session.execute<unknown>(`return document.getElementById("qiv-app");`);
    if (!isElementRef(element)) throw new Error("the dev host shows no module frame");
    await this.session.switchToFrame(element);
    this.inFrame = true;
  }

  /** Runs a function body in the top page (the dev host). */
  async inTop<T>(script: string, ...args: unknown[]): Promise<T> {
    await this.top();
    return this.session.execute<T>(script, ...args);
  }

  /** Runs a function body in the module's frame. */
  async inModule<T>(script: string, ...args: unknown[]): Promise<T> {
    await this.frame();
    return this.session.execute<T>(script, ...args);
  }

  /** Polls `probe` until it gives a value that is not null, false or undefined. */
  async until<T>(what: string, probe: () => Promise<T>, ms = 10_000): Promise<NonNullable<T>> {
    const end = Date.now() + ms;
    let last: unknown;
    for (;;) {
      try {
        const value = await probe();
        if (value !== null && value !== undefined && value !== false) return value as NonNullable<T>;
        last = value;
      } catch (error) {
        last = error;
      }
      if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms (last: ${describe(last)})`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The control in the module's frame, once it shows. */
  find(query: Query, ms?: number): Promise<ElementRef> {
    return this.until(
      `${query.role} "${query.name}"`,
      async () => {
        const found = await this.inModule<unknown>(
          FIND,
          query.role,
          query.name instanceof RegExp ? query.name.source : query.name,
          query.name instanceof RegExp,
          query.index ?? 0,
        );
        return isElementRef(found) ? found : null;
      },
      ms,
    );
  }

  async isShown(query: Query): Promise<boolean> {
    const found = await this.inModule<unknown>(
      FIND,
      query.role,
      query.name instanceof RegExp ? query.name.source : query.name,
      query.name instanceof RegExp,
      query.index ?? 0,
    );
    return isElementRef(found);
  }

  async gone(query: Query): Promise<void> {
    await this.until(`${query.role} "${query.name}" gone`, async () => !(await this.isShown(query)));
  }

  /** Finds the control, waits until it is at rest, then acts; a control drawn anew meanwhile is found again. */
  private async atRest(query: Query, act: (element: ElementRef) => Promise<void>): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const element = await this.find(query);
      try {
        const why = await this.inModule<string>(SETTLE, element, 5000);
        if (why) throw new Error(`${query.role} "${query.name}" never came to rest: ${why}`);
        await act(element);
        return;
      } catch (error) {
        if (!(error instanceof WebDriverError && error.error === "stale element reference") || attempt >= 2)
          throw error;
      }
    }
  }

  /** A click as a finger's: only once the control stands still and nothing slides. */
  click(query: Query): Promise<void> {
    return this.atRest(query, (element) => this.session.click(element));
  }

  type(query: Query, text: string): Promise<void> {
    return this.atRest(query, (element) => this.session.sendKeys(element, text));
  }

  /** Empties a text row as a person would (select all, delete), then types. */
  async replaceText(query: Query, text: string): Promise<void> {
    await this.type(query, `${Key.Control}a${Key.Null}${Key.Backspace}`);
    await this.until(`${query.role} "${query.name}" empty`, async () => (await this.valueOf(query)) === "");
    await this.session.sendKeys(await this.find(query), text);
  }

  /** Ticks a box unless it is ticked already. */
  async tick(query: Query): Promise<void> {
    const element = await this.find(query);
    const ticked = await this.inModule<boolean>(
      `const el = arguments[0]; return el.checked === true || el.getAttribute("aria-checked") === "true";`,
      element,
    );
    if (!ticked) await this.click(query);
  }

  async valueOf(query: Query): Promise<string> {
    const element = await this.find(query);
    return this.inModule<string>(
      "return arguments[0].value ?? arguments[0].getAttribute('aria-valuenow');",
      element,
    );
  }

  async attribute(query: Query, name: string): Promise<string | null> {
    const element = await this.find(query);
    return this.inModule<string | null>("return arguments[0].getAttribute(arguments[1]);", element, name);
  }

  /** Moves a slider from its start to `x` with the keys alone: Home, steps of 10, then of 1. */
  async slideByKeys(query: Query, x: number): Promise<void> {
    const slider = await this.find(query);
    await this.inModule("arguments[0].focus();", slider);
    const keys = Key.Home + Key.PageUp.repeat(Math.floor(x / 10)) + Key.ArrowRight.repeat(x % 10);
    await this.session.sendKeys(slider, keys);
  }

  async press(query: Query, key: string): Promise<void> {
    await this.session.sendKeys(await this.find(query), key);
  }

  /** The name of the module's page on top, as its navigation container says. */
  topPage(): Promise<string | null> {
    return this.inModule<string | null>(`
      const { container } = await import("/src/platform/container/index.ts");
      return container.topPageInfo()?.pageName ?? null;
    `);
  }

  async expectTopPage(name: string): Promise<void> {
    await this.until(`page ${name} on top`, async () => (await this.topPage()) === name);
  }

  /** The native pages the module opened, by name, as the dev host recorded them. */
  nativePages(): Promise<string[]> {
    return this.inTop<string[]>("return window.qivDevHost.nativePages.map((p) => p.name);");
  }

  async expectNativePages(names: string[]): Promise<void> {
    const want = JSON.stringify(names);
    await this.until(`native pages ${want}`, async () => JSON.stringify(await this.nativePages()) === want);
  }

  /** Waits until the module has shown the toast (a text, matched whole). */
  async expectToast(text: string): Promise<void> {
    await this.until(`toast "${text}"`, async () =>
      (await this.inTop<string[]>("return window.__qivWalk.toasts;")).includes(text),
    );
  }

  /** Tokens of the puzzles the module fetched, oldest first. */
  puzzles(): Promise<string[]> {
    return this.inTop<string[]>("return window.__qivWalk.puzzles.slice();");
  }

  /** Page errors, rejections, console errors and blocked loads since the dev host was loaded. */
  problems(): Promise<Problem[]> {
    return this.inTop<Problem[]>("return window.__qivWalk ? window.__qivWalk.problems.slice() : [];");
  }

  async clearProblems(): Promise<void> {
    await this.inTop("window.__qivWalk.problems.length = 0;");
  }

  /** Fails on what the pages reported since the last look; each report fails once. */
  async expectNoProblems(): Promise<void> {
    let problems: Problem[];
    try {
      problems = await this.inTop<Problem[]>(
        "return window.__qivWalk ? window.__qivWalk.problems.splice(0) : [];",
      );
    } catch {
      return; // nothing loaded yet
    }
    if (problems.length > 0) {
      throw new Error(
        `the page reported:\n${problems.map((p) => `  ${p.kind} (${p.where}): ${p.message}`).join("\n")}`,
      );
    }
  }

  /** The phone's frame as a PNG under test-results/webkit/, numbered in the walk's order. */
  async screenshot(name: string): Promise<string> {
    await this.inModule(
      SETTLE.replace("const [el, ms] = arguments;", "const el = document.body; const [ms] = arguments;"),
      5000,
    );
    const box = await this.inTop<{ x: number; y: number; width: number; height: number }>(`
      const r = document.getElementById("qiv-app").getBoundingClientRect();
      const k = devicePixelRatio;
      return { x: r.x * k, y: r.y * k, width: r.width * k, height: r.height * k };
    `);
    const png = await this.session.screenshot();
    this.shot += 1;
    mkdirSync(SCREENSHOTS, { recursive: true });
    const file = join(SCREENSHOTS, `${String(this.shot).padStart(2, "0")}-${name}.png`);
    writeFileSync(file, cropPng(png, box));
    return file;
  }
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
