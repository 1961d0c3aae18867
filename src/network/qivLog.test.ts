import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { HttpClient } from "../platform/http";
import { startTestServer, type TestServer } from "../platform/http/testServer";
import { ResponseInterceptor } from "./qivInterceptors";
import {
  LoggerRequestFinishInterceptor,
  LoggerResponseFinishInterceptor,
  listToStructureString,
  mapToStructureString,
  maskUrl,
  printWrapped,
} from "./qivLog";
import { AppTransformer } from "./qivTransformer";

describe("structure printers", () => {
  it("prints a map at indentation 2, the last entry without a comma", () => {
    expect(mapToStructureString({ userName: "u", n: 1, ok: null })).toBe(
      '{\n  "userName" : "u",\n  "n" : "1",\n  "ok" : "null"\n}',
    );
  });

  it("prints an empty map as a line break and a brace", () => {
    expect(mapToStructureString({})).toBe("\n}");
  });

  it("indents nested maps and lists, closing a map at indentation 4 with three spaces", () => {
    expect(mapToStructureString({ a: { b: "c" }, l: ["x", { k: "v" }] })).toBe(
      [
        "{",
        '  "a" : {',
        '    "b" : "c"',
        "   },",
        '  "l" :     [',
        '    "x",',
        '    "{',
        '      "k" : "v"',
        '     }"',
        "    ]",
        "}",
      ].join("\n"),
    );
  });

  it("prints a list of plain items", () => {
    expect(listToStructureString([1, "b"])).toBe('  [\n  "1",\n  "b"\n  ]');
  });
});

describe("printWrapped", () => {
  afterEach(() => vi.restoreAllMocks());

  it("cuts lines into pieces of at most 800 units and drops empty lines", () => {
    const sink = vi.spyOn(console, "debug").mockImplementation(() => {});
    printWrapped(`\n${"a".repeat(1700)}\n\nend\n`);
    expect(sink.mock.calls.map(([line]) => String(line).length)).toEqual([800, 800, 100, 3]);
  });
});

describe("masking of URLs", () => {
  it.each([
    [
      "http://h/merchant/loginAuth/checkTokenNew?token=a+b/c",
      "http://h/merchant/loginAuth/checkTokenNew?token=******",
    ],
    [
      "http://h/x?a=1&accessToken=z&Password=p&b=2#f",
      "http://h/x?a=1&accessToken=******&Password=******&b=2#f",
    ],
    ["http://h/x?plain=1", "http://h/x?plain=1"],
    ["http://h/token/path", "http://h/token/path"],
  ])("%s", (url, expected) => {
    expect(maskUrl(url)).toBe(expected);
  });
});

describe("logging interceptors", () => {
  let server: TestServer;
  let lines: string[];

  beforeAll(async () => {
    server = await startTestServer((req, res) => {
      if (req.url?.startsWith("/fail")) {
        res.writeHead(500, { "content-type": "application/json" });
        return void res.end(JSON.stringify({ message: "boom", password: "p", list: [{ cookie: "c" }] }));
      }
      res.writeHead(200, { "content-type": "application/json", "set-cookie": "SESSION=abc; Path=/" });
      res.end(JSON.stringify({ hasError: false, data: { tokenId: "secret-token", id: "7" } }));
    });
  });
  afterAll(() => server.close());

  function client(baseUrl = server.url): HttpClient {
    lines = [];
    vi.spyOn(console, "debug").mockImplementation((line: unknown) => void lines.push(String(line)));
    return new HttpClient({
      baseUrl,
      transformer: new AppTransformer(),
      interceptors: [
        new LoggerRequestFinishInterceptor(),
        new ResponseInterceptor(),
        new LoggerResponseFinishInterceptor(),
      ],
    });
  }
  afterEach(() => vi.restoreAllMocks());

  it("writes the request with its headers and body, secrets masked", async () => {
    await client().post("merchant/loginAuth/login", {
      headers: { userAgent: "appVersion:1.0.0", tokenId: "t-1", Cookie: "a=b" },
      body: { userName: "13800000000", password: "cipher", loginType: "PASSWORD" },
    });
    const request = lines.slice(0, lines.indexOf("==================== RESPONSE ===================="));
    expect(request).toEqual([
      "==================== REQUEST ====================",
      "- URL:",
      `${server.url}merchant/loginAuth/login`,
      "- METHOD: POST",
      "- [] HEADER:",
      "{",
      '  "userAgent" : "appVersion:1.0.0",',
      '  "tokenId" : "******",',
      '  "Cookie" : "******"',
      "}",
      "- [] BODY:",
      "{",
      '  "userName" : "13800000000",',
      '  "password" : "******",',
      '  "loginType" : "PASSWORD"',
      "}",
    ]);
  });

  it("masks the SMS code of the SMS login, registration and reset bodies", async () => {
    // The code is a sign-in credential like the password: the debug log of a test build must not show it.
    const bodies = [
      {
        userName: "13800000000",
        loginType: "SMS_CODE",
        password: "",
        kaptchaId: "k1",
        kaptchaCode: "604913",
      },
      { phone: "13800000000", kaptchaId: "k2", captcha: "604914", password: "cipher" },
    ];
    const http = client();
    for (const body of bodies) await http.post("merchant/x", { headers: {}, body });
    expect(lines.join("\n")).not.toMatch(/60491[34]/);
    expect(lines).toContain('  "kaptchaCode" : "******"');
    expect(lines).toContain('  "captcha" : "******",');
    // The code's id is no secret on its own and stays readable.
    expect(lines).toContain('  "kaptchaId" : "k1",');
  });

  it("writes the response with its headers, status and body text, secrets masked", async () => {
    await client().post("merchant/loginAuth/checkTokenNew?token=abc+/=", { headers: {} });
    const at = lines.indexOf("==================== RESPONSE ====================");
    const response = lines.slice(at);
    expect(response.slice(0, 4)).toEqual([
      "==================== RESPONSE ====================",
      "- URL:",
      `${server.url}merchant/loginAuth/checkTokenNew?token=******`,
      "- HEADER:",
    ]);
    expect(response).toContain('  "content-type" : "[application/json]",');
    expect(response).toContain('  "set-cookie" : "[******]",');
    expect(response.slice(-4)).toEqual([
      "}",
      "- STATUS: 200",
      "- BODY:",
      ' {"hasError":false,"data":{"tokenId":"******","id":"7"}}',
    ]);
    expect(lines.join("\n")).not.toMatch(/secret-token|abc\+|SESSION=abc/);
  });

  it("writes a failed call with the error response's body, or its kind and text when there is none", async () => {
    await client()
      .post("fail?password=p")
      .catch(() => {});
    const at = lines.indexOf("==================== RESPONSE ERROR ====================");
    expect(lines.slice(at, at + 5)).toEqual([
      "==================== RESPONSE ERROR ====================",
      "- URL:",
      `${server.url}fail?password=******`,
      "- METHOD: POST",
      "- HEADER:",
    ]);
    expect(lines).toContain('  "content-type" :     [');
    expect(lines.slice(-10)).toEqual([
      "- ERROR:",
      "{",
      '  "message" : "boom",',
      '  "password" : "******",',
      '  "list" :     [',
      '    "{',
      '      "cookie" : "******"',
      '     }"',
      "    ]",
      "}",
    ]);

    await client("http://127.0.0.1:1/")
      .get("x")
      .catch(() => {});
    const tail = lines.slice(lines.indexOf("- HEADER:"));
    expect(tail[1]).toBe("null");
    expect(tail[2]).toBe("- ERRORTYPE: connection error");
    expect(tail[3]).toMatch(/^- MSG: \S/);
  });
});
