import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CheckOutcome, FetchOutcome, Puzzle } from "./protocol";

const fetchPuzzle = vi.fn<() => Promise<FetchOutcome>>();
const checkMove = vi.fn<(x: number, token: string, key: string) => Promise<CheckOutcome>>();
const getImageWH = vi.fn();
const showToastSurface = vi.fn();

vi.mock("./protocol", () => ({
  fetchPuzzle: () => fetchPuzzle(),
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
  ease,
} = await import("./blockPuzzleCaptchaState");

function puzzle(n: number, secretKey = "Ab3dEf6hIj9kLm2n"): Puzzle {
  return { originalImage: `base${n}`, jigsawImage: `piece${n}`, secretKey, token: `token${n}` };
}

let served = 0;
function serve(outcome?: FetchOutcome | Error): void {
  fetchPuzzle.mockImplementationOnce(async () => {
    if (outcome instanceof Error) throw outcome;
    served += 1;
    return outcome ?? { ok: true, puzzle: puzzle(served) };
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
  const close = vi.fn();
  const s = new State(onSuccess);
  s.bindClose(close);
  // The rendered pictures: a 310-wide background and a 47-wide piece.
  s.baseImageKey.current = { offsetWidth: 310 };
  s.pieceImageKey.current = { offsetWidth: 47 };
  s.initState();
  await vi.advanceTimersByTimeAsync(0);
  return { s, onSuccess, close };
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
    width: src.includes("base") ? 310 : 47,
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
          decode = () => resolve({ left: 0, top: 0, width: src.includes("base") ? 310 : 47, height: 155 });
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
  ])("a failed fetch with %s empties the key, keeps the pictures, toasts", async (_n, message, toast) => {
    serve();
    const { s } = await openState();
    serve({ ok: false, message });
    await s.loadCaptcha();
    expect(s).toMatchObject({ secretKey: "", baseImageText: "base1", captchaToken: "token1" });
    if (toast) expect(showToastSurface).toHaveBeenCalledWith(...toast);
    else expect(showToastSurface).not.toHaveBeenCalled();
  });

  it.each([
    ["the fetch throws", () => serve(new TypeError("no data"))],
    [
      "a picture does not decode",
      () => {
        serve();
        getImageWH.mockRejectedValueOnce(new Error("bad picture"));
      },
    ],
  ])("when %s, it is logged and the previous puzzle stays", async (_n, arrange) => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    serve();
    const { s } = await openState();
    s.keyMove(40);
    arrange();
    await s.loadCaptcha();
    expect(debug).toHaveBeenCalled();
    expect(s).toMatchObject({ baseImageText: "base1", captchaToken: "token1", sliderMoveX: 40 });
    expect(showToastSurface).not.toHaveBeenCalled();
  });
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

  it("reads the limit from the rendered sizes", async () => {
    serve();
    const { s } = await openState();
    s.baseImageKey.current = { offsetWidth: 200 };
    s.keyMove("end");
    expect(s.sliderMoveX).toBe(153);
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

  it("a tap on the track puts the button's middle there and sends at once", async () => {
    serve();
    const { s } = await openState();
    pendingCheck();
    s.trackTap(130);
    expect(s.sliderMoveX).toBe(100);
    expect(checkMove).toHaveBeenCalledWith(100, "token1", "Ab3dEf6hIj9kLm2n");
    expect(s.dragMillis).toBe(0);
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
    expect(s.checking).toBe(true);
    answer({ kind: "passed", captchaVerification: "v" });
    await vi.advanceTimersByTimeAsync(0);
    expect(s).toMatchObject({ showResult: true, checkPassed: true, sliderColor: GREEN, sliderIcon: "check" });
    expect(s.moveBorderColor).toBe(GREEN);
    expect(s.resultText).toBe("1.00s验证成功");
    await vi.advanceTimersByTimeAsync(1099);
    expect(close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(close).toHaveBeenCalledTimes(1);
    expect(s.showResult).toBe(false);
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
      "Http status error [500]",
    ],
    ["a failed call without text", { kind: "failed", message: "" } as CheckOutcome, null],
  ])("%s: red bar for 1 s, then a fresh puzzle with the slider at 0", async (_n, outcome, toast) => {
    serve();
    const { s, onSuccess } = await openState();
    const answer = pendingCheck();
    await dragBy(s, 80);
    answer(outcome);
    await vi.advanceTimersByTimeAsync(0);
    expect(s).toMatchObject({ showResult: true, checkPassed: false, sliderColor: RED, sliderIcon: "cross" });
    expect(s.resultText).toBe("验证失败");
    if (toast) expect(showToastSurface).toHaveBeenCalledWith(toast, 2000);
    else expect(showToastSurface).not.toHaveBeenCalled();
    serve();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetchPuzzle).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(fetchPuzzle).toHaveBeenCalledTimes(2);
    expect(s).toMatchObject({
      showResult: false,
      checking: false,
      captchaToken: "token2",
      sliderMoveX: 0,
      sliderColor: WHITE,
      sliderIcon: "arrow",
    });
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it("an exception in the check brings a new puzzle at once, without a message", async () => {
    serve();
    const { s } = await openState();
    const answer = pendingCheck();
    await dragBy(s, 80);
    serve();
    answer(new TypeError("not JSON"));
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchPuzzle).toHaveBeenCalledTimes(2);
    expect(s).toMatchObject({ showResult: false, captchaToken: "token2", sliderMoveX: 0 });
    expect(showToastSurface).not.toHaveBeenCalled();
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
    expect(s.showResult).toBe(false);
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

  it("closed during the pass animation: no onSuccess", async () => {
    serve();
    const { s, onSuccess, close } = await openState();
    const answer = pendingCheck();
    await dragBy(s, 80);
    answer({ kind: "passed", captchaVerification: "v" });
    await vi.advanceTimersByTimeAsync(700);
    s.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(close).not.toHaveBeenCalled();
    expect(onSuccess).not.toHaveBeenCalled();
  });
});

describe("result bar animation", () => {
  it("rises from half its height over 500 ms on the ease curve", async () => {
    serve();
    const { s } = await openState();
    const answer = pendingCheck();
    await dragBy(s, 80);
    answer({ kind: "missed" });
    serve();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.offsetValue).toBe(0.5);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.offsetValue).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.offsetValue).toBe(0.5);
  });

  it.each([
    [0, 0],
    [0.25, 0.4085],
    [0.5, 0.8024],
    [1, 1],
  ])("ease(%d) is %d", (t, y) => {
    expect(ease(t)).toBeCloseTo(y, 3);
  });
});
