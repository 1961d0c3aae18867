import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CaptchaPhase } from "./blockPuzzleCaptchaState";
import type { CheckOutcome, FetchOutcome, Puzzle } from "./protocol";

const fetchPuzzle = vi.fn<(signal?: AbortSignal) => Promise<FetchOutcome>>();
const checkMove = vi.fn<(x: number, token: string, key: string) => Promise<CheckOutcome>>();
const getImageWH = vi.fn();
const showToastSurface = vi.fn();

vi.mock("./protocol", async (original) => ({
  ...(await original<typeof import("./protocol")>()),
  fetchPuzzle: (signal?: AbortSignal) => fetchPuzzle(signal),
  checkMove: (x: number, token: string, key: string) => checkMove(x, token, key),
}));
vi.mock("./tools/qivWidgetUtil", () => ({
  QivWidgetUtil: { getImageWH: (src: string) => getImageWH(src) },
}));
vi.mock("../platform/ui/toastSurface", () => ({
  showToastSurface: (text: string, ms: number) => showToastSurface(text, ms),
}));

const {
  _QivBlockPuzzleCaptchaPageState: State,
  BLUE,
  GREEN,
  RED,
  WHITE,
  TEXT,
  FETCH_TIMEOUT_MS,
} = await import("./blockPuzzleCaptchaState");

function puzzle(n: number, secretKey = "Ab3dEf6hIj9kLm2n"): Puzzle {
  return { originalImage: `base${n}`, jigsawImage: `piece${n}`, secretKey, token: `token${n}` };
}

let served = 0;
function serve(outcome?: FetchOutcome | Error): void {
  fetchPuzzle.mockImplementationOnce(async () => {
    if (outcome instanceof Error) throw outcome;
    if (outcome) return outcome;
    served += 1;
    return { ok: true, puzzle: puzzle(served) };
  });
}

/** A check whose answer the test releases. */
function pendingCheck(): (outcome: CheckOutcome | Error) => void {
  let release!: (outcome: CheckOutcome | Error) => void;
  checkMove.mockImplementationOnce(
    () =>
      new Promise<CheckOutcome>((resolve, reject) => {
        release = (o) => (o instanceof Error ? reject(o) : resolve(o));
      }),
  );
  return (o) => release(o);
}

async function openState() {
  const onSuccess = vi.fn();
  const onDismissed = vi.fn();
  const close = vi.fn();
  const s = new State(onSuccess, onDismissed);
  s.bindClose(close);
  s.initState();
  await vi.advanceTimersByTimeAsync(0);
  return { s, onSuccess, onDismissed, close };
}

/** A fetch whose answer the test releases; its signal is handed back. */
function pendingFetch(): { release: (o?: FetchOutcome) => void; signal: () => AbortSignal | undefined } {
  let release!: (o?: FetchOutcome) => void;
  let signal: AbortSignal | undefined;
  fetchPuzzle.mockImplementationOnce(
    (s) =>
      new Promise((resolve) => {
        signal = s;
        release = (o) => {
          served += 1;
          resolve(o ?? { ok: true, puzzle: puzzle(served) });
        };
      }),
  );
  return { release: (o) => release(o), signal: () => signal };
}

/** Drags from 30 to 30 + dx over `ms`, then lets go. */
async function dragBy(s: InstanceType<typeof State>, dx: number, ms = 0): Promise<void> {
  expect(s.dragStart(30)).toBe(true);
  s.dragUpdate(31);
  await vi.advanceTimersByTimeAsync(ms);
  s.dragUpdate(30 + dx);
  s.dragEnd();
}

beforeEach(() => {
  vi.useFakeTimers();
  served = 0;
  fetchPuzzle.mockReset();
  checkMove.mockReset();
  getImageWH.mockReset();
  showToastSurface.mockReset();
  getImageWH.mockImplementation(async (src: string) => ({
    left: 0,
    top: 0,
    width: src.includes(",base") ? 310 : 47,
    height: 155,
  }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("loading", () => {
  it("shows nothing to drag until the first puzzle is decoded, then takes it whole", async () => {
    let decode!: () => void;
    getImageWH.mockImplementationOnce(
      (src: string) =>
        new Promise((resolve) => {
          decode = () => resolve({ left: 0, top: 0, width: src.includes(",base") ? 310 : 47, height: 155 });
        }),
    );
    serve();
    const s = new State(vi.fn());
    s.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.baseImageText).toBe("");
    expect(s.baseImageSize.width).toBe(0);
    expect(s.dragStart(10)).toBe(false);
    decode();
    await vi.advanceTimersByTimeAsync(0);
    expect(s).toMatchObject({
      baseImageText: "base1",
      pieceImageText: "piece1",
      captchaToken: "token1",
      secretKey: "Ab3dEf6hIj9kLm2n",
      baseImageSize: { width: 310, height: 155 },
      sliderMoveX: 0,
      sliderColor: WHITE,
    });
    expect(getImageWH).toHaveBeenCalledWith("data:image/png;base64,base1");
  });

  it.each([
    ["a message", "服务繁忙", ["服务繁忙", 2000]],
    ["an empty message", "", null],
    ["a client's text", "Http status error [503]", ["服务暂时不可用，请稍后重试（503）", 2000]],
    ["an engine's text", "Load failed", ["请求异常", 2000]],
  ])(
    "a failed fetch with %s empties the key, keeps the pictures, toasts, offers a retry",
    async (_n, message, toast) => {
      serve();
      const { s } = await openState();
      serve({ ok: false, message });
      await s.loadCaptcha();
      expect(s).toMatchObject({ secretKey: "", baseImageText: "base1", captchaToken: "token1" });
      expect(s).toMatchObject({ problem: TEXT.loadFailed, acceptsInput: false, loading: false });
      if (toast) expect(showToastSurface).toHaveBeenCalledWith(...toast);
      else expect(showToastSurface).not.toHaveBeenCalled();
      serve();
      await s.loadCaptcha();
      expect(s).toMatchObject({ problem: null, captchaToken: "token2", acceptsInput: true });
    },
  );

  it.each([
    ["the fetch throws", () => serve(new TypeError("no data"))],
    [
      "a picture does not decode",
      () => {
        serve();
        getImageWH.mockRejectedValueOnce(new Error("bad picture"));
      },
    ],
  ])(
    "when %s, it is logged, the previous pictures stay and a message offers a retry",
    async (_n, arrange) => {
      const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
      serve();
      const { s } = await openState();
      s.keyMove(40);
      arrange();
      await s.loadCaptcha();
      expect(debug).toHaveBeenCalled();
      expect(s).toMatchObject({ baseImageText: "base1", captchaToken: "token1", sliderMoveX: 40 });
      expect(s).toMatchObject({ problem: TEXT.unusable, acceptsInput: false });
      expect(showToastSurface).not.toHaveBeenCalled();
    },
  );
});

describe("moving the slider", () => {
  it("clamps a drag at 0 and where the piece meets the right edge, and colours the button", async () => {
    serve();
    const { s } = await openState();
    const seen: number[] = [];
    s.onSliderMove((x) => seen.push(x));
    s.dragStart(100);
    s.dragUpdate(60);
    expect([s.sliderMoveX, s.sliderColor, s.moveBorderColor, s.filled]).toEqual([0, WHITE, BLUE, false]);
    s.dragUpdate(137.5);
    expect([s.sliderMoveX, s.sliderColor, s.sliderIcon, s.filled]).toEqual([37.5, BLUE, "arrow", true]);
    s.dragUpdate(1000);
    expect(s.sliderMoveX).toBe(310 - 47);
    expect(seen).toEqual([0, 37.5, 263]);
  });

  it.each([
    ["a piece as tall as the background", { width: 200, height: 155 }, { width: 47, height: 155 }, 153],
    [
      "a piece twice as tall, drawn at half its width",
      { width: 200, height: 100 },
      { width: 40, height: 200 },
      180,
    ],
  ])("the limit follows the picture sizes: %s", async (_n, base, piece, limit) => {
    getImageWH.mockImplementation(async (src: string) => ({
      left: 0,
      top: 0,
      ...(src.includes(",base") ? base : piece),
    }));
    serve();
    const { s } = await openState();
    s.keyMove("end");
    expect(s.sliderMoveX).toBe(limit);
    expect(s.limit).toBe(limit);
  });

  it("moves by keys: steps, ends, and no step past either end", async () => {
    serve();
    const { s } = await openState();
    s.keyMove(-1);
    expect(s.sliderMoveX).toBe(0);
    s.keyMove(10);
    s.keyMove(1);
    expect(s.sliderMoveX).toBe(11);
    s.keyMove("end");
    s.keyMove(10);
    expect(s.sliderMoveX).toBe(263);
    s.keyMove("home");
    expect(s.sliderMoveX).toBe(0);
  });

  it("a press and release without a move sends nothing", async () => {
    serve();
    const { s } = await openState();
    s.dragStart(20);
    s.dragEnd();
    expect(checkMove).not.toHaveBeenCalled();
  });

  it("a tap on the track puts the piece's middle there and sends at once", async () => {
    serve();
    const { s } = await openState();
    pendingCheck();
    s.trackTap(130);
    expect(s.sliderMoveX).toBe(130 - 47 / 2);
    expect(checkMove).toHaveBeenCalledWith(106.5, "token1", "Ab3dEf6hIj9kLm2n");
  });

  it.each([
    ["a tap", (s: InstanceType<typeof State>) => s.trackTap(130)],
    [
      "keys then Enter",
      (s: InstanceType<typeof State>) => {
        s.keyMove(40);
        s.keySubmit();
      },
    ],
  ])("after %s the bar reads the time since the puzzle was shown", async (_n, act) => {
    serve();
    const { s } = await openState();
    const answer = pendingCheck();
    await vi.advanceTimersByTimeAsync(1440);
    act(s);
    answer({ kind: "passed", captchaVerification: "v" });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.resultText).toBe("2.00s验证成功");
  });

  it("an activation without a move sends the position the slider has, once", async () => {
    serve();
    const { s } = await openState();
    pendingCheck();
    s.keyMove(25);
    s.dragStart(40);
    s.dragEnd();
    expect(checkMove).not.toHaveBeenCalled();
    s.keySubmit();
    s.keySubmit();
    expect(checkMove).toHaveBeenCalledTimes(1);
    expect(checkMove).toHaveBeenCalledWith(25, "token1", "Ab3dEf6hIj9kLm2n");
  });

  it("a drag goes on from where the keys left the slider", async () => {
    serve();
    const { s } = await openState();
    s.keyMove(30);
    s.dragStart(100);
    s.dragUpdate(110);
    expect(s.sliderMoveX).toBe(40);
  });

  it("takes no input while a check is under way", async () => {
    serve();
    const { s } = await openState();
    pendingCheck();
    s.keyMove(50);
    s.keySubmit();
    s.keyMove(10);
    s.trackTap(200);
    expect(s.dragStart(50)).toBe(false);
    expect(s.sliderMoveX).toBe(50);
    expect(checkMove).toHaveBeenCalledTimes(1);
  });
});

describe("checking", () => {
  it("a pass: green, the drag time over 720, closed 1.1 s later, onSuccess once 0.5 s after that", async () => {
    serve();
    const { s, onSuccess, close } = await openState();
    const answer = pendingCheck();
    await dragBy(s, 120, 720);
    expect(checkMove).toHaveBeenCalledWith(120, "token1", "Ab3dEf6hIj9kLm2n");
    expect(s.phase.kind).toBe("checking");
    answer({ kind: "passed", captchaVerification: "v" });
    await vi.advanceTimersByTimeAsync(0);
    expect(s).toMatchObject({
      resultBar: { outcome: "pass", shown: true },
      sliderColor: GREEN,
      sliderIcon: "check",
    });
    expect(s.moveBorderColor).toBe(GREEN);
    expect(s.resultText).toBe("1.00s验证成功");
    await vi.advanceTimersByTimeAsync(1099);
    expect(close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(close).toHaveBeenCalledTimes(1);
    expect(s.resultBar.shown).toBe(false);
    s.dispose();
    await vi.advanceTimersByTimeAsync(499);
    expect(onSuccess).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onSuccess).toHaveBeenCalledWith({ captchaVerification: "v" });
    await vi.advanceTimersByTimeAsync(5000);
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it.each([
    [1440, "2.00s验证成功"],
    [1000, "1.39s验证成功"],
  ])("a drag of %i ms reads %s", async (ms, text) => {
    serve();
    const { s } = await openState();
    const answer = pendingCheck();
    await dragBy(s, 50, ms);
    answer({ kind: "passed", captchaVerification: "v" });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.resultText).toBe(text);
  });

  it.each([
    ["a miss", { kind: "missed" } as CheckOutcome, null],
    [
      "a failed call",
      { kind: "failed", message: "Http status error [500]" } as CheckOutcome,
      "服务器繁忙，请稍后重试（500）",
    ],
    [
      "a send time-out",
      { kind: "failed", message: "Sending timed out [15000ms]" } as CheckOutcome,
      "网络连接超时，请检查网络后重试",
    ],
    ["a failed call without text", { kind: "failed", message: "" } as CheckOutcome, null],
  ])("%s: red bar for 1 s, then a fresh puzzle with the slider at 0", async (_n, outcome, toast) => {
    serve();
    const { s, onSuccess } = await openState();
    const answer = pendingCheck();
    await dragBy(s, 80);
    answer(outcome);
    await vi.advanceTimersByTimeAsync(0);
    expect(s).toMatchObject({
      resultBar: { outcome: "fail", shown: true },
      sliderColor: RED,
      sliderIcon: "cross",
    });
    expect(s.resultText).toBe("验证失败");
    if (toast) expect(showToastSurface).toHaveBeenCalledWith(toast, 2000);
    else expect(showToastSurface).not.toHaveBeenCalled();
    serve();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetchPuzzle).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(fetchPuzzle).toHaveBeenCalledTimes(2);
    expect(s).toMatchObject({
      resultBar: { shown: false },
      phase: { kind: "ready" },
      captchaToken: "token2",
      sliderMoveX: 0,
      sliderColor: WHITE,
      sliderIcon: "arrow",
    });
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it("an answer to the check that cannot be read ends in a message; the retry brings a new puzzle", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    serve();
    const { s } = await openState();
    const answer = pendingCheck();
    await dragBy(s, 80);
    answer(new TypeError("not JSON"));
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetchPuzzle).toHaveBeenCalledTimes(1);
    expect(s).toMatchObject({ problem: TEXT.unreadable, acceptsInput: false, statusText: "" });
    serve();
    await s.loadCaptcha();
    expect(s).toMatchObject({ problem: null, captchaToken: "token2", sliderMoveX: 0, acceptsInput: true });
  });

  it.each([
    ["a pass", { kind: "passed", captchaVerification: "v" } as CheckOutcome],
    ["a failed call", { kind: "failed", message: "忙" } as CheckOutcome],
    ["a miss", { kind: "missed" } as CheckOutcome],
    ["an exception", new Error("x")],
  ])("%s answered after the dialog closed touches nothing", async (_n, outcome) => {
    serve();
    const { s, onSuccess, close } = await openState();
    const answer = pendingCheck();
    await dragBy(s, 80);
    s.dispose();
    answer(outcome);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.resultBar.shown).toBe(false);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    expect(showToastSurface).not.toHaveBeenCalled();
    expect(fetchPuzzle).toHaveBeenCalledTimes(1);
  });

  it("a puzzle answered after the dialog closed is not taken", async () => {
    serve({ ok: false, message: "x" });
    const { s } = await openState();
    showToastSurface.mockReset();
    let release!: (o: FetchOutcome) => void;
    fetchPuzzle.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const loading = s.loadCaptcha();
    s.dispose();
    release({ ok: true, puzzle: puzzle(9) });
    await loading;
    expect(s.baseImageText).toBe("");
    expect(showToastSurface).not.toHaveBeenCalled();
  });

  it.each([0, 300, 700, 1099])(
    "closed %i ms into the pass animation: onSuccess 500 ms after, once",
    async (ms) => {
      serve();
      const { s, onSuccess, onDismissed, close } = await openState();
      const answer = pendingCheck();
      await dragBy(s, 80);
      answer({ kind: "passed", captchaVerification: "v" });
      await vi.advanceTimersByTimeAsync(ms);
      s.dispose();
      await vi.advanceTimersByTimeAsync(499);
      expect(onSuccess).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(onSuccess).toHaveBeenCalledWith({ captchaVerification: "v" });
      await vi.advanceTimersByTimeAsync(3000);
      expect(onSuccess).toHaveBeenCalledTimes(1);
      expect(close).not.toHaveBeenCalled();
      expect(onDismissed).not.toHaveBeenCalled();
    },
  );

  it.each([
    ["before any puzzle", async () => {}],
    [
      "after a miss",
      async (s: InstanceType<typeof State>) => {
        const answer = pendingCheck();
        await dragBy(s, 80);
        answer({ kind: "missed" });
      },
    ],
    [
      "with a check under way",
      async (s: InstanceType<typeof State>) => {
        pendingCheck();
        await dragBy(s, 80);
      },
    ],
  ])("closed without a pass (%s): onDismissed at once, once, and never onSuccess", async (_n, act) => {
    serve();
    const { s, onSuccess, onDismissed } = await openState();
    await act(s);
    await vi.advanceTimersByTimeAsync(0);
    s.dispose();
    s.dispose();
    expect(onDismissed).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onDismissed).toHaveBeenCalledTimes(1);
  });
});

describe("result bar timeline", () => {
  it.each([
    ["a pass", { kind: "passed", captchaVerification: "v" } as CheckOutcome, 600],
    ["a miss", { kind: "missed" } as CheckOutcome, 1000],
  ])("%s: raised at once, lowered after its time, hidden 500 ms later", async (_n, outcome, shown) => {
    serve();
    const { s } = await openState();
    const answer = pendingCheck();
    await dragBy(s, 80);
    answer(outcome);
    serve();
    await vi.advanceTimersByTimeAsync(0);
    expect([s.resultBar.shown, s.resultBar.raised]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(shown - 1);
    expect(s.resultBar.raised).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([s.resultBar.shown, s.resultBar.raised]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(499);
    expect(s.resultBar.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.resultBar.shown).toBe(false);
  });
});

describe("one check per puzzle", () => {
  it("from the release until the next puzzle is drawn, drag, tap and keys do nothing", async () => {
    serve();
    const { s } = await openState();
    const answer = pendingCheck();
    await dragBy(s, 80);
    answer({ kind: "missed" });
    const next = pendingFetch();
    await vi.advanceTimersByTimeAsync(1500);
    expect(fetchPuzzle).toHaveBeenCalledTimes(2);
    // The old picture is still shown while the next one loads.
    expect(s).toMatchObject({ baseImageText: "base1", loading: true, acceptsInput: false });
    expect(s.dragStart(30)).toBe(false);
    s.dragUpdate(120);
    s.dragEnd();
    s.trackTap(150);
    s.keyMove(10);
    s.keySubmit();
    expect(checkMove).toHaveBeenCalledTimes(1);
    expect(s.sliderMoveX).toBe(80);
    next.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(s).toMatchObject({ captchaToken: "token2", sliderMoveX: 0, acceptsInput: true });
    pendingCheck();
    s.trackTap(150);
    expect(checkMove).toHaveBeenCalledTimes(2);
    expect(checkMove).toHaveBeenLastCalledWith(150 - 23.5, "token2", "Ab3dEf6hIj9kLm2n");
  });

  it("says a check is under way until it is answered", async () => {
    serve();
    const { s } = await openState();
    expect(s.statusText).toBe("");
    const answer = pendingCheck();
    await dragBy(s, 80);
    expect([s.verifying, s.statusText]).toEqual([true, "验证中…"]);
    answer({ kind: "missed" });
    await vi.advanceTimersByTimeAsync(0);
    expect([s.verifying, s.statusText]).toEqual([false, "验证失败"]);
  });

  it.each([
    ["a miss", { kind: "missed" } as CheckOutcome, true],
    ["a failed call", { kind: "failed", message: "忙" } as CheckOutcome, true],
    ["a pass", { kind: "passed", captchaVerification: "v" } as CheckOutcome, true],
    ["an exception", new Error("x"), true],
    ["a miss, before the new puzzle arrives", { kind: "missed" } as CheckOutcome, false],
  ])("%s answered after 换一张 is ignored", async (_n, outcome, newPuzzleFirst) => {
    serve();
    const { s, onSuccess, onDismissed } = await openState();
    const answer = pendingCheck();
    await dragBy(s, 80);
    const next = pendingFetch();
    void s.loadCaptcha();
    expect(s.statusText).toBe("");
    if (newPuzzleFirst) next.release();
    await vi.advanceTimersByTimeAsync(0);
    answer(outcome);
    await vi.advanceTimersByTimeAsync(0);
    if (!newPuzzleFirst) next.release();
    await vi.advanceTimersByTimeAsync(3000);
    expect(s).toMatchObject({
      resultBar: { shown: false },
      problem: null,
      captchaToken: "token2",
      acceptsInput: true,
    });
    expect(fetchPuzzle).toHaveBeenCalledTimes(2);
    expect(showToastSurface).not.toHaveBeenCalled();
    s.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onDismissed).toHaveBeenCalledTimes(1);
  });

  it("after a pass, 换一张 fetches nothing and the slider stays put", async () => {
    serve();
    const { s } = await openState();
    const answer = pendingCheck();
    await dragBy(s, 80);
    answer({ kind: "passed", captchaVerification: "v" });
    await vi.advanceTimersByTimeAsync(0);
    await s.loadCaptcha();
    s.keyMove(5);
    expect(fetchPuzzle).toHaveBeenCalledTimes(1);
    expect([s.sliderMoveX, s.resultBar.shown]).toEqual([80, true]);
  });
});

describe("a fetch that stalls", () => {
  /** A fetch that answers only when its signal ends it, as the HTTP helper does. */
  function stalledFetch(): () => AbortSignal | undefined {
    let signal: AbortSignal | undefined;
    fetchPuzzle.mockImplementationOnce(
      (s) =>
        new Promise((resolve) => {
          signal = s;
          s?.addEventListener("abort", () =>
            resolve({ ok: false, message: "signal is aborted without reason" }),
          );
        }),
    );
    return () => signal;
  }

  it("gives up after the time-out with a message and no engine text; the retry fetches again", async () => {
    const signal = stalledFetch();
    const { s } = await openState();
    await vi.advanceTimersByTimeAsync(FETCH_TIMEOUT_MS - 1);
    expect(s).toMatchObject({ loading: true, problem: null });
    expect(signal()?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal()?.aborted).toBe(true);
    expect(s).toMatchObject({ loading: false, problem: TEXT.timedOut, baseImageText: "" });
    expect(showToastSurface).not.toHaveBeenCalled();
    serve();
    await s.loadCaptcha();
    expect(s).toMatchObject({ problem: null, captchaToken: "token1", acceptsInput: true });
  });

  it("a new fetch ends the one before, whose late answer is dropped", async () => {
    const first = pendingFetch();
    const { s } = await openState();
    const second = pendingFetch();
    void s.loadCaptcha();
    expect(first.signal()?.aborted).toBe(true);
    expect(second.signal()?.aborted).toBe(false);
    second.release({ ok: true, puzzle: puzzle(7) });
    await vi.advanceTimersByTimeAsync(0);
    first.release({ ok: true, puzzle: puzzle(8) });
    await vi.advanceTimersByTimeAsync(FETCH_TIMEOUT_MS);
    expect(s).toMatchObject({ captchaToken: "token7", problem: null, loading: false });
  });
});

describe("puzzles that cannot be used", () => {
  const standard = { width: 310, height: 155 };
  const piece = { width: 47, height: 155 };
  it.each([
    ["a 310 × 2000 background", { width: 310, height: 2000 }, piece, undefined],
    ["a 1600-wide background", { width: 1600, height: 155 }, piece, undefined],
    ["a 20 × 10 background", { width: 20, height: 10 }, { width: 5, height: 10 }, undefined],
    ["a piece wider than the background", standard, { width: 400, height: 155 }, undefined],
    ["a 5-character key", standard, piece, "Ab3dE"],
  ])(
    "%s ends in a message, not a silent new puzzle; the third in a row says the service is down",
    async (_n, base, part, key) => {
      vi.spyOn(console, "debug").mockImplementation(() => {});
      getImageWH.mockImplementation(async (src: string) => ({
        left: 0,
        top: 0,
        ...(src.includes(",base") ? base : part),
      }));
      const hostile = () => serve({ ok: true, puzzle: puzzle(9, key) });
      hostile();
      const { s } = await openState();
      await vi.advanceTimersByTimeAsync(5000);
      expect(fetchPuzzle).toHaveBeenCalledTimes(1);
      expect(s).toMatchObject({ problem: TEXT.unusable, baseImageText: "", acceptsInput: false });
      hostile();
      await s.loadCaptcha();
      expect(s.problem).toBe(TEXT.unusable);
      hostile();
      await s.loadCaptcha();
      expect(s.problem).toBe("验证服务暂不可用，请稍后重试");
      expect(checkMove).not.toHaveBeenCalled();
    },
  );

  it("a usable puzzle in between starts the count again", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    serve();
    const { s } = await openState();
    for (const key of ["short", "short", "", "short", "short"]) {
      serve({ ok: true, puzzle: puzzle(1, key) });
      await s.loadCaptcha();
    }
    expect(s.problem).toBe(TEXT.unusable);
  });
});

describe("every phase", () => {
  const verification = { captchaVerification: "v" };
  // Keyed by kind: a new kind of phase does not compile until it is listed here.
  const PHASES: Record<CaptchaPhase["kind"], Array<[string, CaptchaPhase]>> = {
    loading: [["loading", { kind: "loading" }]],
    ready: [["ready", { kind: "ready" }]],
    checking: [["checking", { kind: "checking", dragMillis: 720 }]],
    passed: (["raised", "lowered", "hidden"] as const).map((bar) => [
      `passed, bar ${bar}`,
      { kind: "passed", verification, dragMillis: 720, bar },
    ]),
    missed: (["raised", "lowered"] as const).map((bar) => [`missed, bar ${bar}`, { kind: "missed", bar }]),
    problem: (["fetch", "check"] as const).map((during) => [
      `a problem during a ${during}`,
      { kind: "problem", message: TEXT.unusable, during },
    ]),
  };
  const all = Object.values(PHASES).flat();

  async function inPhase(phase: CaptchaPhase, sliderAt: number) {
    serve();
    const opened = await openState();
    opened.s.keyMove(sliderAt);
    opened.s.phase = phase;
    return opened;
  }

  it.each(
    all
      // A pass whose bar is down is the moment the dialog closes: nothing is left on it.
      .filter(([, phase]) => !(phase.kind === "passed" && phase.bar === "hidden"))
      .flatMap(([name, phase]) => [0, 80].map((x) => [name, x, phase] as const)),
  )("%s, slider at %i: one outcome on screen, and the slider agrees with it", async (_n, x, phase) => {
    const { s } = await inPhase(phase, x);
    const onScreen = {
      input: s.acceptsInput,
      underWay: s.loading || s.verifying,
      result: s.resultBar.shown,
      problem: s.problem !== null,
    };
    expect(Object.values(onScreen).filter(Boolean)).toHaveLength(1);
    expect(s.resultText !== "").toBe(s.resultBar.shown);
    if (s.resultBar.shown) {
      expect([s.sliderIcon, s.sliderColor, s.moveBorderColor]).toEqual(
        s.resultBar.outcome === "pass" ? ["check", GREEN, GREEN] : ["cross", RED, RED],
      );
    } else {
      // No outcome to carry: white, or blue once moved off its start.
      expect(s.sliderIcon).toBe("arrow");
      expect(x > 0 ? [WHITE, BLUE] : [WHITE]).toContain(s.sliderColor);
    }
  });

  it.each(all)(
    "closed in %s: onSuccess 500 ms later only after a pass, else onDismissed at once",
    async (_n, phase) => {
      const { s, onSuccess, onDismissed } = await inPhase(phase, 80);
      s.dispose();
      const passed = phase.kind === "passed";
      expect(onDismissed).toHaveBeenCalledTimes(passed ? 0 : 1);
      await vi.advanceTimersByTimeAsync(499);
      expect(onSuccess).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(5000);
      expect(onSuccess.mock.calls).toEqual(passed ? [[verification]] : []);
      expect(onDismissed).toHaveBeenCalledTimes(passed ? 0 : 1);
    },
  );
});
