/*
 * Checks the text of the debug log: first the structure printers, the line wrapper and the masking
 * functions on their own, then the two logging interceptors inside an HttpClient that talks to a
 * local test server. The interceptor tests share the server, the lines array and the answer
 * variable. A test sets answer if it needs a particular reply, then calls client(), which starts a
 * new lines array and redirects console.debug into it, then makes the call and compares the lines.
 * Because that state is shared, answer has to be set before the call and lines read only after it
 * has settled.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { HttpClient } from "../platform/http";
import { MASKED_NAMES, sampleValue } from "../testing/maskedNames";
import { startTestServer, type TestServer } from "../testing/testServer";
import { MASK, scrubText } from "./maskPolicy";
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
    // Each value goes through String() and is then quoted, so the number 1 and null print as "1"
    // and "null", and the log cannot tell them from strings.
    expect(mapToStructureString({ userName: "u", n: 1, ok: null })).toBe(
      '{\n  "userName" : "u",\n  "n" : "1",\n  "ok" : "null"\n}',
    );
  });

  it("prints an empty map as a line break and a brace", () => {
    // The printer removes the last comma by cutting one character. With no members that character
    // is the opening brace, which leaves only the line break and the closing brace.
    expect(mapToStructureString({})).toBe("\n}");
  });

  it("indents nested maps and lists, closing a map at indentation 4 with three spaces", () => {
    // Each level adds 2 to the indentation. The map under "a" prints at 4 and closes with 4 - 1 =
    // 3 spaces. The list brings its own four-space pad after the key's single space, hence five
    // spaces before the bracket. The map inside the list prints at 6, closes with five spaces, and
    // is wrapped in quotes because it is a list item.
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
    // A top-level list pads both brackets by its indentation, unlike a map, whose outer braces
    // stand at the margin.
    expect(listToStructureString([1, "b"])).toBe('  [\n  "1",\n  "b"\n  ]');
  });
});

describe("printWrapped", () => {
  afterEach(() => vi.restoreAllMocks());

  it("cuts lines into pieces of at most 800 units and drops empty lines", () => {
    // logSink.write makes one console.debug call per piece, so the recorded calls show exactly how
    // the text was cut.
    const sink = vi.spyOn(console, "debug").mockImplementation(() => {});
    // 1700 units give 800 + 800 + 100, and "end" gives 3. An empty line has length 0, so the
    // cutting loop never runs for it and the leading, doubled and trailing breaks print nothing.
    printWrapped(`\n${"a".repeat(1700)}\n\nend\n`);
    expect(sink.mock.calls.map(([line]) => String(line).length)).toEqual([800, 800, 100, 3]);
  });
});

describe("masking of URLs", () => {
  // Only the part between the question mark and the hash is masked, so a path segment called token
  // stays. Names match in any case, as Password shows, and the whole value goes, including its
  // plus and slash.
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

describe("masking of phone and card numbers in free text", () => {
  // A country prefix disappears into the mask along with the number, so "+86 13912345678" becomes
  // a single run of asterisks. An identity number ending in X is masked between slashes too, which
  // covers values placed in a URL path.
  it.each([
    ["手机号13912345678已注册", "手机号******已注册"],
    ["+86 13912345678, 8613912345678", "******, ******"],
    ["/merchant/x/11010119900307777X/detail", "/merchant/x/******/detail"],
    // Longer numbers and ids are not phones: a time in ms, a 12-digit run, a token with digits in it.
    ["at 1712345678901 n=139123456789 t=ab13912345678", "at 1712345678901 n=139123456789 t=ab13912345678"],
  ])("%s", (text, expected) => {
    expect(scrubText(text)).toBe(expected);
  });
});

describe("logging interceptors", () => {
  let server: TestServer;
  // Reassigned by client(), so a test that makes a second client loses the lines of the first.
  let lines: string[];
  /** What the next call to /answer is answered with. */
  let answer: { status: number; type: string; body: string } = { status: 200, type: "", body: "" };

  beforeAll(async () => {
    // Routes are matched by prefix because req.url still carries the query string. Everything that
    // is neither /answer nor /fail gets the success reply with a cookie and a token in it.
    server = await startTestServer((req, res) => {
      if (req.url?.startsWith("/answer")) {
        res.writeHead(answer.status, { "content-type": answer.type });
        return void res.end(answer.body);
      }
      if (req.url?.startsWith("/fail")) {
        res.writeHead(500, { "content-type": "application/json" });
        // The masked names sit at two depths, one at the top and one in a map inside a list, so
        // masking has to walk the whole body.
        return void res.end(JSON.stringify({ message: "boom", password: "p", list: [{ cookie: "c" }] }));
      }
      // The cookie tests masking of response headers, and the tokenId below tests masking of the
      // response body.
      res.writeHead(200, { "content-type": "application/json", "set-cookie": "SESSION=abc; Path=/" });
      res.end(JSON.stringify({ hasError: false, data: { tokenId: "secret-token", id: "7" } }));
    });
  });
  afterAll(() => server.close());

  function client(baseUrl = server.url): HttpClient {
    lines = [];
    // The callback reads lines when it is called, not when it is created, so it writes to
    // whichever array is current.
    vi.spyOn(console, "debug").mockImplementation((line: unknown) => void lines.push(String(line)));
    // The order of the interceptors matters: the response logger stands after ResponseInterceptor
    // and so prints the body as that step leaves it. That is why a successful answer is expected
    // as JSON text on one line, while the body of a failed call prints as an indented structure.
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
  // Puts console.debug back, so the output of later tests is not swallowed.
  afterEach(() => vi.restoreAllMocks());

  it("writes the request with its headers and body, secrets masked", async () => {
    await client().post("merchant/loginAuth/login", {
      headers: { userAgent: "appVersion:1.0.0", tokenId: "t-1", Cookie: "a=b" },
      body: { userName: "13800000000", password: "cipher", loginType: "PASSWORD" },
    });
    // The same array also holds the response section, so the request is everything before that
    // heading. The empty line in front of the request heading was dropped by printWrapped, which
    // makes the heading the first entry.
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
      '  "userName" : "******",',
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
    // One client serves both posts. Calling client() inside the loop would empty lines and leave
    // only the second body to check.
    const http = client();
    for (const body of bodies) await http.post("merchant/x", { headers: {}, body });
    // One pattern covers both codes, 604913 and 604914, wherever they might appear in the log.
    expect(lines.join("\n")).not.toMatch(/60491[34]/);
    // The comma depends on the position in the body: kaptchaCode is the last member and has none,
    // while captcha is followed by password.
    expect(lines).toContain('  "kaptchaCode" : "******"');
    expect(lines).toContain('  "captcha" : "******",');
    // The code's id is no secret on its own and stays readable.
    expect(lines).toContain('  "kaptchaId" : "k1",');
  });

  it("writes the response with its headers, status and body text, secrets masked", async () => {
    // The plus, slash and equals sign in the token check that the mask reaches the end of the
    // value and does not stop at a special character.
    await client().post("merchant/loginAuth/checkTokenNew?token=abc+/=", { headers: {} });
    const at = lines.indexOf("==================== RESPONSE ====================");
    const response = lines.slice(at);
    expect(response.slice(0, 4)).toEqual([
      "==================== RESPONSE ====================",
      "- URL:",
      `${server.url}merchant/loginAuth/checkTokenNew?token=******`,
      "- HEADER:",
    ]);
    // On success the values of one header are joined inside brackets on one line. The checks look
    // for single lines because the server adds headers of its own.
    expect(response).toContain('  "content-type" : "[application/json]",');
    expect(response).toContain('  "set-cookie" : "[******]",');
    // The section ends with the header map's brace, the status and the body. The space before the
    // body comes from the text that follows the body heading, so it belongs to the expected line.
    expect(response.slice(-4)).toEqual([
      "}",
      "- STATUS: 200",
      "- BODY:",
      ' {"hasError":false,"data":{"tokenId":"******","id":"7"}}',
    ]);
    // Searches the request's lines as well, since the token in the query is printed once for the
    // request and once for the response.
    expect(lines.join("\n")).not.toMatch(/secret-token|abc\+|SESSION=abc/);
  });

  it("writes a failed call with the error response's body, or its kind and text when there is none", async () => {
    // A status of 500 rejects the call. The rejection is swallowed here because only the log
    // matters.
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
    // The error section prints headers with mapToStructureString, so a header's value list opens
    // on the key's line with a four-space pad, unlike the bracketed form of a successful response.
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

    // Nothing is expected to listen on this port, so the call fails without a response. The new
    // client also clears the lines of the first failure.
    await client("http://127.0.0.1:1/")
      .get("x")
      .catch(() => {});
    // The request section writes its heading as "- [] HEADER:", so this exact match finds the one
    // in the error section.
    const tail = lines.slice(lines.indexOf("- HEADER:"));
    expect(tail[1]).toBe("null");
    expect(tail[2]).toBe("- ERRORTYPE: connection error");
    // The wording comes from the network layer and can differ between systems, so only a non-blank
    // message is required.
    expect(tail[3]).toMatch(/^- MSG: \S/);
  });

  // The merchant's identity as the real-name pages send and receive it; none of it may be printed.
  const PHONE = "13912345678";
  const FRONT_URL = "https://cdn.example.test/ocr/front-3f9c.png";
  const BACK_URL = "https://cdn.example.test/ocr/back-3f9d.png";
  const FRONT = {
    name: "林样例",
    sex: "男",
    nation: "汉",
    idCardNumber: "110101199003077774",
    address: "北京市东城区示例大街100号",
    orderStatus: "SUCCESS",
  };
  const BACK = { issue: "北京市公安局东城分局", period: "20200101-20400101", orderStatus: "SUCCESS" };
  // Builds the value for answer, with the body already serialized as the server sends it.
  const json = (body: unknown, status = 200) => ({
    status,
    type: "application/json",
    body: JSON.stringify(body),
  });

  // Each row posts body to path and has the server reply with answer. The secret list names the
  // values that must appear nowhere in the log, and shown, if given, is a complete line that must
  // appear. The paths begin with answer so that they reach the route that replies with the current
  // answer.
  it.each([
    {
      call: "real-name submission",
      path: "answer/merchant/auth/realName/new",
      body: {
        idCardFrontUrl: FRONT_URL,
        idCardBackUrl: BACK_URL,
        name: FRONT.name,
        idCardNo: FRONT.idCardNumber,
        idCardValidDateStart: "2020-01-01",
        idCardValidDateEnd: "2040-01-01",
        legalPhone: PHONE,
        email: "lin.sample@example.test",
        addressLat: "31.2304",
        addressLng: "121.4737",
        idCardAddress: FRONT.address,
      },
      answer: json({ hasError: false, data: "ok" }),
      secret: [
        FRONT_URL,
        BACK_URL,
        FRONT.name,
        FRONT.idCardNumber,
        "2020-01-01",
        "2040-01-01",
        PHONE,
        "lin.sample",
        "31.2304",
        "121.4737",
        FRONT.address,
      ],
    },
    {
      call: "OCR of the portrait side",
      path: "answer/merchant/commons/ocr",
      body: { requestId: 1, type: "front", imageUrl: FRONT_URL },
      answer: json({ hasError: false, data: FRONT }),
      secret: [FRONT_URL, FRONT.name, FRONT.sex, FRONT.nation, FRONT.idCardNumber, FRONT.address],
    },
    {
      call: "OCR of the emblem side",
      path: "answer/merchant/commons/ocr",
      body: { requestId: 2, type: "back", imageUrl: BACK_URL },
      answer: json({ hasError: false, data: BACK }),
      secret: [BACK_URL, BACK.issue, BACK.period],
    },
    {
      call: "password login",
      path: "answer/merchant/loginAuth/login",
      body: { userName: PHONE, password: "cipher", loginType: "PASSWORD" },
      answer: json({ hasError: false, data: { tokenId: "t", id: "7", isRealName: false } }),
      secret: [PHONE],
    },
    {
      call: "SMS code",
      path: "answer/merchant/loginAuth/sendSms",
      body: { phone: PHONE },
      answer: json({ hasError: false, data: { kaptchaId: "k1" } }),
      secret: [PHONE],
    },
    {
      call: "registration",
      path: "answer/merchant/register",
      body: {
        phone: PHONE,
        kaptchaId: "k2",
        captcha: "604915",
        lat: "31.2304",
        lng: 121.4737,
        password: "cipher",
        confirmPassword: "cipher",
      },
      // A refusal that names the phone in its text still keeps it out.
      answer: json({ hasError: true, errorMsg: `手机号${PHONE}已注册` }),
      secret: [PHONE, "31.2304", "121.4737"],
    },
    {
      call: "keys in any case, at any depth, in the query, and a refused call",
      path: `answer/merchant/x?Phone=${PHONE}&user_name=lin&LAT=31.2304&page=2`,
      body: { list: [{ NAME: FRONT.name, ID_CARD_NO: FRONT.idCardNumber }], Legal_Phone: PHONE },
      answer: json({ message: "refused", data: { Address: FRONT.address, IdCardBackUrl: BACK_URL } }, 500),
      secret: [PHONE, "lin", "31.2304", FRONT.name, FRONT.idCardNumber, FRONT.address, BACK_URL],
    },
    {
      call: "a text answer",
      path: "answer/merchant/y",
      body: { kaptchaId: "k3" },
      answer: { status: 200, type: "text/plain", body: `手机号 +86${PHONE} 未注册` },
      secret: [PHONE],
      shown: " 手机号 ****** 未注册",
    },
  ])(
    "$call: no identity value in any line, every key still there",
    async ({ path, body, answer: a, secret, shown }) => {
      // The server reads this variable when the request arrives, so it must be set before the
      // post.
      answer = a;
      await client()
        .post(path, { headers: { userAgent: "appVersion:1.0.0" }, body })
        .catch(() => {});
      // Both sides were printed: the request and its answer or failure.
      expect(lines).toContain("==================== REQUEST ====================");
      // Accepts either heading, because one row is answered with 500 and ends in the error
      // section.
      expect(lines.some((line) => /^=+ RESPONSE( ERROR)? =+$/.test(line))).toBe(true);
      const printed = lines.join("\n");
      for (const value of secret) expect(printed).not.toContain(value);
      // Collects member names at every depth, passing through lists. A body of { list: [{ NAME,
      // ID_CARD_NO }], Legal_Phone } gives list, NAME, ID_CARD_NO and Legal_Phone.
      const keys = (value: unknown): string[] =>
        Array.isArray(value)
          ? value.flatMap(keys)
          : value && typeof value === "object"
            ? Object.entries(value).flatMap(([k, v]) => [k, ...keys(v)])
            : [];
      // A plain text answer has no members and would make JSON.parse throw, so it counts as an
      // empty map.
      const answered: unknown = a.type === "application/json" ? JSON.parse(a.body) : {};
      // The quoted name occurs both in the indented structure and in JSON text, so one check
      // serves both forms. It shows that masking replaces values and does not drop members.
      for (const key of [...keys(body), ...keys(answered)]) expect(printed).toContain(`"${key}"`);
      if (shown) expect(lines).toContain(shown);
    },
  );

  it.each(MASKED_NAMES)(
    "$name is $kind in the URL, the headers and the body of the request and in its answer",
    async ({ name, kind }) => {
      const value = sampleValue(name);
      const shown = kind === "shown" ? value : MASK;
      // A name of kind secret is masked even when its value is empty. For the other kinds an empty
      // value prints as empty, so the log still shows that the field was not filled in.
      const empty = kind === "secret" ? MASK : "";
      const query = `${encodeURIComponent(name)}=${value}`;
      answer = json({ hasError: false, data: { [name]: value } });
      // The name is placed in the query, the headers, the body and a map inside a list, so one
      // call covers each route through the masking code.
      await client().post(`answer/merchant/x?${query}`, {
        headers: { userAgent: "appVersion:1.0.0", [name]: value },
        body: { [name]: value, list: [{ [name]: "" }] },
      });
      expect(lines).toContain(`${server.url}answer/merchant/x?${encodeURIComponent(name)}=${shown}`);
      // The header map's last member, the body's first, the empty one inside the list.
      expect(lines).toContain(`  "${name}" : "${shown}"`);
      expect(lines).toContain(`  "${name}" : "${shown}",`);
      // The six spaces come from the nesting: the body prints at 2, its list at 4 and the map in
      // the list at 6.
      expect(lines).toContain(`      "${name}" : "${empty}"`);
      // The response body is the last thing written, so it is the final line as long as it fits
      // into 800 units.
      expect(lines.at(-1)).toBe(` {"hasError":false,"data":{"${name}":"${shown}"}}`);
      if (kind !== "shown") expect(lines.join("\n")).not.toContain(value);
    },
  );

  it("shows a masked member's place, and an empty one as empty", async () => {
    answer = json({ hasError: false, data: FRONT });
    await client().post("answer/merchant/commons/ocr", {
      headers: {},
      body: { requestId: 1, type: "front", imageUrl: FRONT_URL, email: "" },
    });
    expect(lines).toContain('  "imageUrl" : "******",');
    expect(lines).toContain('  "type" : "front",');
    // The empty email stays empty while the filled imageUrl is masked, so a reader can tell a
    // missing value from a hidden one.
    expect(lines).toContain('  "email" : ""');
    expect(lines.at(-1)).toBe(
      ' {"hasError":false,"data":{"name":"******","sex":"******","nation":"******","idCardNumber":"******","address":"******","orderStatus":"SUCCESS"}}',
    );
  });
});
