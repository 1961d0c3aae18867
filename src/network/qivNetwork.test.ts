/*
 * Runs the request layer against a local server and checks three things: what goes over the wire,
 * what reaches the debug log, and which Either the caller gets. The path of the URL selects the
 * server's reply, so a test picks a failure by the path it calls. Most tests go through call(),
 * which hands a request to apiDelegate under the name postThing and decodes the answer with
 * LaunchModel. QivPlatform.dupList, the environment, the package info and the received list are
 * shared between tests, so beforeEach sets up the configuration again and tests that count
 * requests clear received first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startAppState } from "../common/qivAppState";
import { QivEnv, QivUrlEnv } from "../common/qivEnv";
import { QivPlatform } from "../common/qivPlatform";
import { CommonLib } from "../commonLib/commonLib";
import { currentConnection } from "../platform/device/connectivity";
import { HttpResponse, type RequestOptions, TransportError } from "../platform/http";
import { sendJson, startTestServer, type TestServer } from "../testing/testServer";
import { NetworkConnectionException, UnknownException } from "../zub";
import { LaunchModel } from "./models/launch";
import { postAppVersionCheck } from "./qivApi";
import {
  _AppZub,
  apiDelegate,
  appVersionCheck,
  login,
  ocrByIDCard,
  onTransportError,
  sendSms,
} from "./qivNetwork";

// Vitest hoists this call above the imports, so the modules under test load the replacement. Tests
// then choose the connection through the mocked function.
vi.mock("../platform/device/connectivity", () => ({ currentConnection: vi.fn(async () => "wifi") }));

/**
 * Serves as the reply of several routes and as the expected log text, so a change here affects
 * both sides.
 */
const OK_BODY = { hasError: false, data: { isUpdateVersion: true, version: "2.0.0" } };
let server: TestServer;
/** What reached the server, newest last. */
const received: { path: string; headers: Record<string, unknown> }[] = [];

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    // req.url holds only a path and query. The base host is there so that it can be parsed and is
    // not used otherwise.
    const url = new URL(req.url ?? "/", "http://x");
    // Recorded before routing, so requests that end in the default 404 are listed too.
    received.push({ path: url.pathname, headers: { ...req.headers } });
    switch (url.pathname) {
      case "/ok":
      case "/merchant/app/version/check":
        return sendJson(res, 200, OK_BODY);
      // A refusal inside a 200 reply: the HTTP status is fine and only the envelope's own fields
      // say no.
      case "/refused":
        return sendJson(res, 200, { status: "false", code: "EJ0000117", message: "x" });
      case "/created":
        res.writeHead(201, "Created", { "content-type": "application/json" });
        return void res.end(JSON.stringify(OK_BODY));
      case "/mixed-case":
        return sendJson(res, 200, OK_BODY, "Application/JSON; charset=GBK");
      case "/accepted":
        return sendJson(res, 202, OK_BODY);
      // The status comes from the query, so empty?s=204 produces a 204 without a body.
      case "/empty":
        res.writeHead(Number(url.searchParams.get("s")));
        return void res.end();
      case "/server-error":
        return sendJson(res, 500, { message: "internal" });
      case "/encrypted":
        res.writeHead(200, { "content-type": "application/json", encryptKey: "k1" });
        return void res.end(JSON.stringify(OK_BODY));
      // hasError is a string here, not a boolean, which makes the model's decoding fail after the
      // transport has succeeded.
      case "/bad-model":
        return sendJson(res, 200, { hasError: "false" });
      // The content type can be chosen through the query. The default, text/plain, delivers the
      // body as JSON text, and application/json delivers it decoded.
      case "/api/auth":
        return sendJson(
          res,
          401,
          { code: "C1", detailCode: "D7", message: "denied" },
          url.searchParams.get("type") ?? "text/plain",
        );
      // Sends the headers and one brace and never ends, so the wait for the rest of the body is
      // what runs out.
      case "/stall":
        res.writeHead(200, { "content-type": "application/json" });
        return void res.write("{");
      // Sends nothing for a second, not even headers. With a connectTimeout of 150 this ends as a
      // connect time-out although the local socket opens at once.
      case "/late":
        return void setTimeout(() => sendJson(res, 200, OK_BODY), 1000);
      // The delay keeps two calls in flight together long enough for their marks to be observed.
      case "/slow":
        return void setTimeout(() => sendJson(res, 200, OK_BODY), 150);
      default:
        return sendJson(res, 404, {});
    }
  });
});
afterAll(() => server.close());

beforeEach(() => {
  startAppState({ appEnv: "pro" });
  // Points the base URL at the local server. The spy is removed after each test, so it has to be
  // installed again here.
  vi.spyOn(QivEnv, "_getEnvConfig").mockReturnValue(new QivUrlEnv(server.url, "home"));
  // The version ends up in the userAgent header, where a later test expects appVersion:1.2.3.
  CommonLib._setPackageInfo({
    appName: "Quilmo",
    packageName: "com.quilmo.merchant",
    version: "1.2.3",
    buildNumber: "",
  });
  vi.mocked(currentConnection).mockResolvedValue("wifi");
});
afterEach(() => vi.restoreAllMocks());

/**
 * The client is created inside the callback, so it is built when apiDelegate runs the request and
 * picks up the environment set by then.
 */
const call = (path: string, timeouts?: { connectTimeout?: number; receiveTimeout?: number }) =>
  apiDelegate("postThing", () => new _AppZub(timeouts).get(path), LaunchModel.fromJson);

describe("the log", () => {
  function logLines(): string[] {
    const lines: string[] = [];
    vi.spyOn(console, "debug").mockImplementation((line: unknown) => void lines.push(String(line)));
    return lines;
  }
  const headings = (lines: string[]) => lines.filter((l) => l.startsWith("===================="));

  it.each(["dev", "qa", "uat"])(
    "in %s each request, its answer and a failed answer reach the log, the answer as the page reads it",
    async (env) => {
      // Set before any request, because whether a client logs depends on the environment.
      QivEnv.appEnv = env;
      const lines = logLines();
      await postAppVersionCheck();
      await call("server-error");
      // Two calls give exactly four headings, which shows that no section is written twice and
      // that a failure does not also log a normal response.
      expect(headings(lines)).toEqual([
        "==================== REQUEST ====================",
        "==================== RESPONSE ====================",
        "==================== REQUEST ====================",
        "==================== RESPONSE ERROR ====================",
      ]);
      const origin = new URL(server.url).origin;
      // Each URL appears twice in a row, once in the request section and once in the section for
      // its outcome.
      expect(lines.filter((l) => l.startsWith(origin))).toEqual([
        `${origin}/merchant/app/version/check`,
        `${origin}/merchant/app/version/check`,
        `${origin}/server-error`,
        `${origin}/server-error`,
      ]);
      // Logged after the envelope step has turned the decoded body back into text.
      expect(lines).toContain(` ${JSON.stringify(OK_BODY)}`);
      // Slicing from the heading to the end also proves that nothing is written after the error
      // body.
      expect(lines.slice(lines.indexOf("- ERROR:"))).toEqual([
        "- ERROR:",
        "{",
        '  "message" : "internal"',
        "}",
      ]);
    },
  );

  it("in pro nothing reaches the log, and the request on the wire is the one dev sends", async () => {
    const lines = logLines();
    const sent = async (env: string) => {
      QivEnv.appEnv = env;
      // Emptied in place because the server callback holds the same array. received[0] is then the
      // request of this send.
      received.length = 0;
      expect((await postAppVersionCheck()).isRight()).toBe(true);
      // The date header can differ between two sends, so it is left out of the comparison.
      const { date: _date, ...headers } = received[0].headers;
      return { path: received[0].path, headers };
    };
    const pro = await sent("pro");
    await call("server-error");
    // Checked after a success and a failure, so both kinds of outcome are silent in pro.
    expect(lines).toEqual([]);
    expect(await sent("dev")).toEqual(pro);
    // Confirms that the spy does collect lines in dev. Without this the empty list above could
    // come from a spy that never fires.
    expect(lines.length).toBeGreaterThan(0);
  });
});

describe("the captcha's pass", () => {
  const PASS = "Qm9vZ2llLXBhc3MrLzE=";

  it.each(["dev", "qa", "uat", "pro"])(
    "in %s goes with its SMS send only, and no log line shows it",
    async (env) => {
      QivEnv.appEnv = env;
      const lines: string[] = [];
      vi.spyOn(console, "debug").mockImplementation((line: unknown) => void lines.push(String(line)));
      received.length = 0;
      // Several of these paths answer 404 or a body that the model may not accept. Only the sent
      // headers matter, so a rejection is ignored.
      const settled = (request: Promise<unknown>) => request.catch(() => {});
      await settled(sendSms({ phone: "13800000000" }, { captchaVerification: PASS }));
      await settled(
        login({ userName: "13800000000", loginType: "SMS_CODE", kaptchaId: "k", kaptchaCode: "1" }),
      );
      await settled(ocrByIDCard({ requestId: 1, type: "IDCARD", imageUrl: "u" }, { tokenId: "tk-1" }));
      await settled(appVersionCheck());
      // Node lowercases incoming header names, hence the spelling here. The rows show two
      // lifetimes: the pass is gone by the next request, while the token given to the OCR call is
      // still sent with the version check, which was not handed one.
      expect(received.map((r) => [r.path, r.headers["captchaverification"], r.headers["tokenid"]])).toEqual([
        ["/merchant/loginAuth/sendSms", PASS, undefined],
        ["/merchant/loginAuth/login", undefined, undefined],
        ["/merchant/commons/ocr", undefined, "tk-1"],
        ["/merchant/app/version/check", undefined, "tk-1"],
      ]);
      for (const r of received) expect(r.headers["useragent"]).toMatch(/^appVersion:1\.2\.3;/);
      expect(lines.join("\n")).not.toContain(PASS);
      // Logged where there is a log: masked, on the send's request and nowhere after.
      const named = lines.filter((line) => line.includes('"captchaVerification"'));
      // One line at most, since the header belongs to a single request. It carries no comma
      // because it is the last member of the printed header map.
      expect(named).toEqual(env === "pro" ? [] : ['  "captchaVerification" : "******"']);
    },
  );
});

describe("what the page receives", () => {
  // The columns are the title, the path to call, the failure's class, its code and its message.
  type Row = [string, string, unknown, string | undefined, string];
  // The code shows which stage failed. Here 201 is treated as a failure under its own status text,
  // a refusal brings the envelope's code, and the auth path prefers detailCode D7 to code C1.
  // Bodies that cannot be read or decoded get -1.
  it.each<Row>([
    ["status 201 with a body", "created", UnknownException, "201", "Created"],
    ["an empty 204", "empty?s=204", UnknownException, "-1", "返回数据格式有误"],
    ["an envelope refusal", "refused", UnknownException, "EJ0000117", "x"],
    ["status 500", "server-error", UnknownException, "500", "Http status error [500]"],
    ["an error response of /api/auth (JSON text)", "api/auth", UnknownException, "D7", "denied"],
    [
      "an error response of /api/auth (decoded)",
      "api/auth?type=application/json",
      UnknownException,
      "D7",
      "denied",
    ],
    ["an encrypted answer the envelope cannot read", "encrypted", UnknownException, "-1", "返回数据格式有误"],
    ["a model that does not decode", "bad-model", UnknownException, "-1", "无法解析正确数据内容"],
  ])("%s", async (_, path, kind, code, msg) => {
    const result = await call(path);
    expect(result.isLeft()).toBe(true);
    // Yields the failure from the left side, and undefined for a success, which would make the
    // next check fail.
    const failure = result.either(
      (f) => f,
      () => undefined,
    );
    expect(failure).toBeInstanceOf(kind);
    expect(failure).toMatchObject({ code, msg });
    // A failed call must drop its mark too, or the operation would look busy for good.
    expect(QivPlatform.busyForRequest("postThing")).toBe(false);
  });

  it("decodes a 200 or 202 envelope into the model, whatever the case of its JSON type", async () => {
    for (const path of ["ok", "accepted", "mixed-case"]) {
      const result = await call(path);
      const model = result.either(
        () => undefined,
        (m) => m,
      );
      expect(model?.data?.version).toBe("2.0.0");
    }
  });

  it("reports a receive time-out as 网络请求超时 and keeps the connect time-out's own text", async () => {
    // The headers arrive at once, so the connect limit is met and only the receive limit can
    // expire.
    const receive = await call("stall", { receiveTimeout: 150 });
    expect(String(receive)).toBe("Either.Left: Failure{code: -1, msg: 网络请求超时}");
    const connect = await call("late", { connectTimeout: 150 });
    expect(String(connect)).toBe("Either.Left: Failure{code: -1, msg: Connecting timed out [150ms]}");
  });

  it.each(["none", "mobile"] as const)("with connection %s", async (kind) => {
    vi.mocked(currentConnection).mockResolvedValue(kind);
    // The server's list grows over the whole run, so the check compares against the count at this
    // point and not against zero.
    const before = server.seen.length;
    const result = await call("ok");
    if (kind === "none") {
      expect(
        result.either(
          (f) => f,
          () => undefined,
        ),
      ).toEqual(new NetworkConnectionException("-1", "网络不可用"));
      // An unchanged count shows that the call stopped at the connection check and sent nothing.
      expect(server.seen.length).toBe(before);
    } else {
      expect(result.isRight()).toBe(true);
    }
    expect(QivPlatform.dupList).toEqual([]);
  });

  it("ends with a failure and no mark when building the request breaks", async () => {
    // Without package info the request cannot be put together. The caller still gets a failure
    // value, not a thrown error, and it carries the same text as a model that does not decode.
    CommonLib._setPackageInfo(undefined);
    const result = await postAppVersionCheck();
    expect(String(result)).toBe("Either.Left: Failure{code: -1, msg: 无法解析正确数据内容}");
    expect(QivPlatform.dupList).toEqual([]);
  });
});

describe("request marks", () => {
  it("holds one mark per call in flight, removed before the model is decoded", async () => {
    const seenWhileDecoding: boolean[] = [];
    const slow = (name: string) =>
      apiDelegate(
        name,
        () => new _AppZub().get("slow"),
        (json) => {
          // Records the mark's state at the moment of decoding. A mark still set here would mean
          // that code triggered by the decoded model finds its own call busy.
          seenWhileDecoding.push(QivPlatform.busyForRequest(name));
          return LaunchModel.fromJson(json);
        },
      );
    const a = slow("postLogin");
    const b = slow("postSendSms");
    // The marks may be added in either order, so they are sorted before comparing. Waiting for
    // both proves that the calls overlap.
    await vi.waitFor(() => expect(QivPlatform.dupList.sort()).toEqual(["postLogin", "postSendSms"]));
    expect(QivPlatform.busyForRequest("postLogin") && QivPlatform.busyForRequest("postSendSms")).toBe(true);
    await Promise.all([a, b]);
    expect(seenWhileDecoding).toEqual([false, false]);
    expect(QivPlatform.dupList).toEqual([]);
  });

  it("marks the call before the network check, and drops the mark when the check fails", async () => {
    // The promise's executor runs at once and replaces this placeholder, so online is ready before
    // the call starts.
    let online: (up: boolean) => void = () => {};
    vi.mocked(currentConnection).mockReturnValue(
      new Promise((resolve) => (online = (up) => resolve(up ? "wifi" : "none"))),
    );
    // Left without await on purpose: the connection check is still pending, and the next check
    // must run before anything else gets a turn.
    const pending = call("ok");
    // A second tap in the same task must find the call running.
    expect(QivPlatform.busyForRequest("postThing")).toBe(true);
    // Resolves the connection as "none", which lets the waiting call finish with a failure.
    online(false);
    expect((await pending).isLeft()).toBe(true);
    expect(QivPlatform.dupList).toEqual([]);
  });

  it("keeps the other call's mark when the same operation runs twice", async () => {
    // Stands for another call of the same name that is still running. The list may hold a name
    // twice, and the call below must remove one entry, not every entry with that name.
    QivPlatform.dupList.push("postThing");
    await call("refused");
    expect(QivPlatform.dupList).toEqual(["postThing"]);
  });
});

describe("onTransportError", () => {
  // Holds only the two fields these cases need, and the cast covers the rest.
  const options = { baseUrl: "http://h/dev/", path: "x" } as RequestOptions;
  const response = (status: number, body: unknown, path = "x") =>
    new HttpResponse({
      requestOptions: { ...options, path },
      status,
      statusText: "",
      headers: {},
      body,
      url: `http://h/dev/${path}`,
    });

  // A map body supplies the code, turned into text so that 42 becomes "42", and a missing message
  // becomes empty. A text body falls back to the status and the error's own message, and no
  // response at all gives -1. In the last row the full path is /dev/api/auth, so detailCode is not
  // read and the status 401 is used.
  it.each([
    ["a status-200 response with a map body", response(200, { code: 42, message: "m" }), "42", "m"],
    ["a status-200 response without a message", response(200, { code: "E" }), "E", ""],
    ["a status-200 response with a text body", response(200, "t"), "200", "boom"],
    ["no response", undefined, "-1", "boom"],
    [
      "/api/auth under a base path is not the auth path",
      response(401, '{"detailCode":"D"}', "api/auth"),
      "401",
      "boom",
    ],
  ])("%s", (_, carried, code, msg) => {
    // The message boom differs from each message in the bodies, so the expected value shows where
    // the text was taken from.
    const error = new TransportError("other", "boom", { requestOptions: options, response: carried });
    expect(
      onTransportError(error).either(
        (f) => f,
        () => undefined,
      ),
    ).toMatchObject({ code, msg });
  });
});
