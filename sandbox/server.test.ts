/*
 * Drives a running sandbox over real HTTP and checks its development endpoints, session cookie,
 * CORS answers, scripted answers, home page, error replies and restart. Most tests share one
 * in-memory sandbox that the harness resets before each test, so a test may leave scripted answers
 * or config behind. The restart test instead starts two sandboxes of its own, one after the other,
 * on a temporary database file. Logins go through loginBody, which encrypts the password as the
 * server expects it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DesUtils } from "../src/sign/desUtils";
import { latestCode, passCaptcha, sandboxForFile, settings, startTestSandbox } from "./testHarness";

/**
 * Stands for the sandbox through getters and forwarding methods that throw until the beforeAll
 * hook has run. Use it inside tests, not in it.each tables, which are built while the file is
 * being loaded.
 */
const sb = sandboxForFile();

/**
 * Must match a verified merchant in the seed: the root page has to show both values, and many
 * tests log in with them.
 */
const VERIFIED = { phone: "13800000001", password: "Qiv8sample01" };

/**
 * Builds a login request. The DES key is the user name followed by the login suffix, passed as
 * both key arguments, so a ciphertext made for one phone does not fit another.
 */
function loginBody(userName: string, password: string) {
  const key = userName + settings.QIV_LOGIN_KEY_SUFFIX;
  return { userName, password: DesUtils.strEnc(password, key, key), loginType: "PASSWORD" };
}

describe("development endpoints", () => {
  it("reports health and lists the seeded merchants, one verified and one not", async () => {
    expect((await sb.request("__sandbox/health")).json).toEqual({ ok: true });
    // The answer is a top-level array, for which the harness leaves json as {}, so the text is
    // parsed here.
    const accounts = JSON.parse((await sb.request("__sandbox/accounts")).text) as Array<
      Record<string, unknown>
    >;
    // The default sort compares values as text, and "false" comes before "true", so the seed's
    // order does not matter. The exact match also fixes the number of seeded merchants at two.
    expect(accounts.map((a) => a.verified).sort()).toEqual([false, true]);
    for (const account of accounts) {
      // The two lookaheads demand at least one letter and one digit, and the rest allows 8 to 16
      // letters or digits. "Qiv8sample01" passes with 12 characters.
      expect(account.password).toMatch(/^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{8,16}$/);
      const login = await sb.api("dev", "merchant/loginAuth/login", {
        body: loginBody(account.phone as string, account.password as string),
      });
      expect(login.json).toMatchObject({ hasError: false, data: { isRealName: account.verified } });
    }
  });

  it("answers its root address with a page that names its environments, merchants and endpoints", async () => {
    const root = await sb.request("");
    expect(root.status).toBe(200);
    expect(root.headers.get("content-type")).toContain("text/html");
    for (const text of ["Quilmo sandbox backend", "/dev/", "/pro/", VERIFIED.phone, VERIFIED.password]) {
      expect(root.text).toContain(text);
    }
    expect(root.text).toContain('href="/__sandbox/sms"');
  });

  it("answers 404 for an unknown captcha token and 405 for a wrong method", async () => {
    expect((await sb.request("__sandbox/captcha/nope")).status).toBe(404);
    // With neither method nor body the harness sends GET, which this POST endpoint must refuse
    // while naming POST in Allow.
    const wrong = await sb.request("__sandbox/reset");
    expect(wrong.status).toBe(405);
    expect(wrong.headers.get("allow")).toBe("POST");
  });

  it("keeps the recent requests with passwords, tokens, verifications, cookies and the phone masked", async () => {
    // The body is kept in a variable because its encrypted password is itself one of the values
    // searched for in the log below.
    const body = loginBody(VERIFIED.phone, VERIFIED.password);
    const login = await sb.api("dev", "merchant/loginAuth/login", { body });
    const token = (login.json.data as { tokenId: string }).tokenId;
    // Cuts the attributes off, leaving the "QIVSID=..." pair in the form a Cookie header needs.
    const cookie = login.headers.get("set-cookie")!.split(";")[0];
    const verification = await passCaptcha(sb, "qa");
    await sb.api("qa", `merchant/loginAuth/checkTokenNew?token=${token}`, {
      method: "POST",
      headers: { cookie, tokenId: token, captchaVerification: verification, userAgent: "appVersion:1.0.0" },
    });

    const log = (await sb.request("__sandbox/requests")).json.requests as Array<Record<string, unknown>>;
    // Searching the whole list as text catches a leak in any field, including the entries left by
    // the captcha calls that passCaptcha made.
    const text = JSON.stringify(log);
    for (const secret of [
      token,
      cookie.split("=")[1],
      verification,
      body.password,
      VERIFIED.password,
      VERIFIED.phone,
    ]) {
      expect(text).not.toContain(secret);
    }
    const loginEntry = log.find((e) => e.path === "/merchant/loginAuth/login")!;
    expect(loginEntry).toMatchObject({
      env: "dev",
      method: "POST",
      body: { userName: "******", password: "******", loginType: "PASSWORD" },
    });
    const checkEntry = log.find((e) => e.path === "/merchant/loginAuth/checkTokenNew")!;
    // Node lowercases incoming header names, hence tokenid and captchaverification. The useragent
    // value must stay readable, and the cookie counts as known because the login above issued it.
    expect(checkEntry).toMatchObject({
      env: "qa",
      query: "token=******",
      headers: { tokenid: "******", captchaverification: "******", useragent: "appVersion:1.0.0" },
      cookie: { name: "QIVSID", known: true },
    });
  });
});

describe("session cookie", () => {
  it("is set on the first answer and not again when it comes back", async () => {
    const first = await sb.api("dev", "merchant/app/version/check");
    const setCookie = first.headers.get("set-cookie")!;
    expect(setCookie).toMatch(/^QIVSID=[^;]+; Path=\/; HttpOnly; SameSite=Lax$/);
    // Node's fetch keeps no cookies between calls, so the test sends the pair back by hand.
    const again = await sb.api("dev", "merchant/app/version/check", {
      headers: { cookie: setCookie.split(";")[0] },
    });
    expect(again.headers.get("set-cookie")).toBeNull();
    // The log names the environment and shows the returning cookie by a short prefix only.
    const id = setCookie.split(";")[0].split("=")[1];
    // A reset does not empty the harness's line list, so the test takes the newest line rather
    // than the first.
    const line = sb.logLines.at(-1)!;
    expect(line).toMatch(/^\[dev\] GET \/merchant\/app\/version\/check 200 /);
    // An id starting "ab12cd" would have to show as "QIVSID=ab12…", and the full id must not
    // appear in the line.
    expect(line).toContain(`QIVSID=${id.slice(0, 4)}…`);
    expect(line).not.toContain(id);
    // An id the sandbox never issued is replaced.
    const forged = await sb.api("dev", "merchant/app/version/check", {
      headers: { cookie: "QIVSID=forged" },
    });
    expect(forged.headers.get("set-cookie")).toMatch(/^QIVSID=/);
  });
});

describe("CORS", () => {
  it.each([
    ["http://127.0.0.1:5173"],
    ["http://localhost:4000"],
    ["capacitor://localhost"],
    ["http://localhost"],
    ["https://localhost"],
  ])("answers a preflight from %s with credentials and the custom headers", async (origin) => {
    const reply = await sb.api("dev", "merchant/loginAuth/sendSms", {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type,useragent,captchaverification,tokenid",
      },
    });
    expect(reply.status).toBe(204);
    // Browsers reject the wildcard "*" on requests with credentials, so the exact origin must come
    // back. Since the answer then depends on the origin, Vary has to tell caches so.
    expect(reply.headers.get("access-control-allow-origin")).toBe(origin);
    expect(reply.headers.get("access-control-allow-credentials")).toBe("true");
    expect(reply.headers.get("vary")).toBe("Origin");
    expect(reply.headers.get("access-control-allow-methods")).toContain("POST");
    // Header names are case-insensitive, so the list is lowercased before comparing.
    const allowed = reply.headers.get("access-control-allow-headers")!.toLowerCase();
    for (const name of ["content-type", "useragent", "captchaverification", "tokenid"])
      expect(allowed).toContain(name);

    const real = await sb.api("dev", "merchant/app/version/check", { headers: { origin } });
    expect(real.headers.get("access-control-allow-origin")).toBe(origin);
    // Page scripts can read a custom response header across origins only when it is exposed here.
    expect(real.headers.get("access-control-expose-headers")).toBe("encryptKey");
  });

  // The second origin begins with a loopback address but belongs to another domain, which a prefix
  // check would let through. "null" is the text browsers send for an opaque origin, and the last
  // is a private network address, not loopback.
  it.each([
    ["https://evil.example"],
    ["http://127.0.0.1.evil.example"],
    ["null"],
    ["http://192.168.1.5:5173"],
  ])("gives %s no CORS headers and does not act for it", async (origin) => {
    // A reset changes state, so hiding the answer from the page is not enough: the request itself
    // must be refused with 403.
    const reply = await sb.request("__sandbox/reset", { method: "POST", headers: { origin } });
    expect(reply.headers.get("access-control-allow-origin")).toBeNull();
    expect(reply.status).toBe(403);
  });

  it("refuses a Host header that is not a loopback name (DNS rebinding)", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // The connection still goes to the sandbox's own address and only the Host name is foreign,
      // as it would be after a rebinding.
      const req = httpRequest(
        `${sb.url}__sandbox/sms`,
        { headers: { host: "rebound.example:8787" } },
        (res) => {
          // Discards the unread body so that the response can end and release its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(403);
    expect((await sb.request("__sandbox/health")).status).toBe(200);
  });

  it("sends encryptKey only when configured", async () => {
    expect((await sb.api("dev", "merchant/app/version/check")).headers.get("encryptkey")).toBeNull();
    // The reset before each test cleared the key, which is why the first call sees none.
    // Headers.get ignores case, so "encryptkey" finds the header.
    await sb.request("__sandbox/config", { body: { encryptKey: "k123" } });
    expect((await sb.api("dev", "merchant/app/version/check")).headers.get("encryptkey")).toBe("k123");
  });
});

describe("scripted answers", () => {
  it("forces one answer for a path with status, body and content type, then answers normally", async () => {
    await sb.request("__sandbox/config", {
      body: {
        forced: {
          path: "/dev/merchant/loginAuth/login",
          status: 500,
          body: "oops",
          contentType: "text/plain",
        },
      },
    });
    // The forced path names dev, so the qa call must be answered normally and must not use up the
    // forced answer.
    const qa = await sb.api("qa", "merchant/loginAuth/login", {
      body: loginBody(VERIFIED.phone, VERIFIED.password),
    });
    expect(qa.json).toMatchObject({ hasError: false });
    const forced = await sb.api("dev", "merchant/loginAuth/login", {
      body: loginBody(VERIFIED.phone, VERIFIED.password),
    });
    expect([forced.status, forced.text, forced.headers.get("content-type")]).toEqual([
      500,
      "oops",
      "text/plain",
    ]);
    // A forced answer is removed when it is taken, so the second dev login reaches the real
    // operation.
    const normal = await sb.api("dev", "merchant/loginAuth/login", {
      body: loginBody(VERIFIED.phone, VERIFIED.password),
    });
    expect(normal.json).toMatchObject({ hasError: false });
  });

  it("delays an answer without changing it", async () => {
    // Here the path has no environment, so the entry applies to pro as well. It sets no status, so
    // only the delay takes effect and the normal answer follows.
    await sb.request("__sandbox/config", {
      body: { forced: [{ path: "merchant/app/version/check", delayMs: 150 }] },
    });
    const started = performance.now();
    const reply = await sb.api("pro", "merchant/app/version/check");
    // Measured in real time, because the delay uses a real timer that the harness clock does not
    // move. The bound sits 10 ms under the delay to tolerate timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
    expect(reply.json).toMatchObject({ hasError: false });
  });

  // Each row is an argument list, so [[1, 2]] passes the array [1, 2] as the config. The rows
  // cover a missing path, a status below 100, a negative delay, wrong value types, an unknown key
  // and a body that is not an object.
  it.each([
    [{ forced: { status: 200 } }],
    [{ forced: { path: "x", status: 99 } }],
    [{ forced: { path: "x", delayMs: -1 } }],
    [{ ocr: { front: { name: 1 } } }],
    [{ captchaPlain: "yes" }],
    [{ surprise: true }],
    [[1, 2]],
  ])("refuses the config %j with 400", async (config) => {
    const reply = await sb.request("__sandbox/config", { body: config });
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ status: "false", message: expect.any(String) });
  });
});

describe("merchant home page", () => {
  it.each([["dev"], ["pro"]])("is served as HTML under %s", async (env) => {
    const reply = await sb.api(env, "qivMerchant/home");
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toMatch(/^text\/html/);
    // The "<" after the name makes the element's text match the environment exactly.
    expect(reply.text).toContain(`id="qiv-env">${env}<`);
  });
});

describe("bad requests", () => {
  // Each row holds a name, environment, path, request options and expected status. "no body" sets
  // POST itself, since the harness would otherwise send GET. The oversized body has 70,015 bytes
  // against a limit of 65,536, and the bad escape ends in "%A", one hex digit short.
  const cases: Array<
    [string, string, string, { method?: string; rawBody?: string; body?: unknown }, number]
  > = [
    ["malformed JSON", "dev", "merchant/loginAuth/login", { rawBody: '{"userName": ' }, 400],
    ["a JSON array", "dev", "merchant/loginAuth/login", { body: [1, 2] }, 400],
    ["a JSON string", "dev", "merchant/user/registerByPhone", { body: "phone" }, 400],
    ["no body", "dev", "merchant/loginAuth/login", { method: "POST" }, 400],
    [
      "a missing field",
      "dev",
      "merchant/loginAuth/login",
      { body: { userName: "13800000001", loginType: "PASSWORD" } },
      400,
    ],
    ["a number for a text", "dev", "merchant/loginAuth/sendSms", { body: { phone: 13800000001 } }, 400],
    ["null for a text", "qa", "merchant/safety/updatePasswordBySms", { body: { phone: null } }, 400],
    ["an object for a text", "dev", "merchant/user/registerByPhone", { body: { phone: { $gt: "" } } }, 400],
    ["a non-text pointJson", "dev", "kaptcha/behavioral/check", { body: { pointJson: 5, token: "t" } }, 400],
    ["SQL in a phone", "dev", "merchant/loginAuth/login", { body: loginBody("1' OR '1'='1", "x") }, 200],
    ["an unknown path", "dev", "merchant/nothing/here", { method: "GET" }, 404],
    ["an unknown environment", "prod", "merchant/app/version/check", { method: "GET" }, 404],
    ["a wrong method", "dev", "merchant/loginAuth/login", { method: "GET" }, 405],
    ["a DELETE", "uat", "merchant/app/version/check", { method: "DELETE" }, 405],
    [
      "a body over 64 KB",
      "dev",
      "merchant/loginAuth/login",
      { rawBody: `{"userName":"${"1".repeat(70_000)}"}` },
      413,
    ],
    [
      "a bad percent escape",
      "dev",
      "merchant/loginAuth/checkTokenNew?token=%E0%A4%A",
      { method: "POST" },
      400,
    ],
  ];

  it.each(cases)(
    "answers %s with a JSON error and keeps serving",
    async (_name, env, path, options, status) => {
      const reply = await sb.api(env, path, options);
      expect(reply.status).toBe(status);
      expect(reply.isJson).toBe(true);
      // Only the SQL row expects 200: the text is treated as an ordinary unknown user name, and
      // failed credentials are reported in the body, not by the HTTP status.
      if (status === 200) {
        expect(reply.json).toEqual({ hasError: true, errorMsg: "账号或密码错误" });
      } else {
        expect(reply.json).toMatchObject({
          status: "false",
          code: expect.any(String),
          message: expect.any(String),
        });
      }
      // A health check and a full login after each bad request show that it left the server and
      // its store working.
      expect((await sb.request("__sandbox/health")).json).toEqual({ ok: true });
      const login = await sb.api("dev", "merchant/loginAuth/login", {
        body: loginBody(VERIFIED.phone, VERIFIED.password),
      });
      expect(login.json).toMatchObject({ hasError: false });
    },
  );

  it("survives a client that hangs up mid-body", async () => {
    await new Promise<void>((resolve) => {
      const req = httpRequest(`${sb.url}dev/merchant/loginAuth/login`, {
        method: "POST",
        headers: { "content-type": "application/json", "content-length": "1000" },
      });
      // Destroying a request before its response raises an error event, which would be uncaught
      // without this handler. Whichever resolve comes second has no effect.
      req.on("error", () => resolve());
      req.write('{"userName":');
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 50);
    });
    expect((await sb.request("__sandbox/health")).json).toEqual({ ok: true });
  });
});

describe("restart", () => {
  it("keeps registered merchants and tokens in the database file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qiv-sandbox-"));
    const file = join(dir, "sandbox.db");
    try {
      // Naming a database file makes the harness turn off its in-memory mode.
      const first = await startTestSandbox({ databaseFile: file });
      const phone = "13700001111";
      const verification = await passCaptcha(first);
      await first.api("dev", "merchant/user/sendRegisterSmsCode", {
        body: { phone },
        headers: { captchaVerification: verification },
      });
      const entry = await latestCode(first, phone, "register");
      // The two password fields carry the same text under different keys, each made of the phone
      // and its own suffix.
      const rk = phone + settings.QIV_REGISTER_KEY_SUFFIX;
      const ck = phone + settings.QIV_CONFIRM_KEY_SUFFIX;
      const registered = await first.api("dev", "merchant/user/registerByPhone", {
        body: {
          phone,
          kaptchaId: entry!.kaptchaId,
          captcha: entry!.code,
          lat: "null",
          lng: "null",
          password: DesUtils.strEnc("Kept2026ok", rk, rk),
          confirmPassword: DesUtils.strEnc("Kept2026ok", ck, ck),
        },
      });
      expect(registered.json).toEqual({ hasError: false });
      const login = await first.api("dev", "merchant/loginAuth/login", {
        body: loginBody(phone, "Kept2026ok"),
      });
      const token = (login.json.data as { tokenId: string }).tokenId;
      // Closes the first sandbox before the second opens the same file, so what the second finds
      // must come from disk.
      await first.close();

      const second = await startTestSandbox({ databaseFile: file });
      try {
        // This login works only if the second start kept the stored merchants instead of seeding
        // again.
        expect(
          (await second.api("dev", "merchant/loginAuth/login", { body: loginBody(phone, "Kept2026ok") }))
            .json,
        ).toMatchObject({
          hasError: false,
        });
        // Both sandboxes start their clocks at the same fixed time, so the token has not aged
        // between them.
        const check = await second.api("dev", `merchant/loginAuth/checkTokenNew?token=${token}`, {
          method: "POST",
        });
        expect(check.json).toMatchObject({ data: { isValid: true } });
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the inner finally has closed the second sandbox, so the file is no longer in
      // use by it.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
