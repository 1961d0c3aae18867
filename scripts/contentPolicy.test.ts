/*
 * Checks the content security policy at two levels. First the functions of contentPolicy.mjs are
 * called directly with settings objects and small pieces of markup. Then real builds run in child
 * processes, and the policy in each built page is compared with hashes computed here from that
 * page's own inline elements, so markup changed after hashing would show up as a difference. The
 * development settings serve both as input for the direct calls and as the base environment of the
 * builds, over which each test lays its own values.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { DEV_ENV_FILE, parseEnvText } from "../config/settings.mjs";
import {
  builtPagePolicy,
  moduleDirectives,
  parseExtraSources,
  pictureHttpOrigins,
  withPolicyMeta,
} from "./contentPolicy.mjs";

const dev = parseEnvText(readFileSync(DEV_ENV_FILE, "utf8")) as Record<string, string>;
/**
 * Four different addresses, because the policy lists equal ones only once; the tests that expect
 * all four in connect-src depend on that.
 */
const urls = {
  QIV_BASE_URL_DEV: "https://dev.example.com/api/",
  QIV_BASE_URL_QA: "https://qa.example.com/api/",
  QIV_BASE_URL_UAT: "https://uat.example.com/api/",
  QIV_BASE_URL_PRO: "https://pay.example.com/api/",
};

/** The policy of a page, directive → sources. */
function policyOf(html: string): Record<string, string[]> {
  const content = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
  // Fails with a readable label when the page has no policy, and makes the non-null assertion
  // below hold.
  expect(content, "the policy meta").toBeTruthy();
  return Object.fromEntries(
    content!.split(";").map((part) => {
      // The first word is the directive and the rest are its sources: "img-src 'self' data:"
      // becomes img-src with the list 'self', data:.
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe("the pictures the policy lets through plain http", () => {
  // The boolean stands for the dev server. The second and third rows use the same settings, so the
  // flag alone brings in the sandbox; the last row shows that an http source from QIV_CSP_EXTRA
  // counts without it.
  it.each<[string, Record<string, string>, boolean, string[]]>([
    ["a release names none", { ...urls, QIV_APP_ENV: "pro" }, false, []],
    ["a build from the development settings names none", dev, false, []],
    ["the dev server names the sandbox", dev, true, ["http://127.0.0.1:8787"]],
    [
      "a host's own addition counts",
      { ...urls, QIV_APP_ENV: "pro", QIV_CSP_EXTRA: "img-src http://cdn.example.com" },
      false,
      ["http://cdn.example.com"],
    ],
  ])("%s", (_name, settings, served, origins) => {
    expect(pictureHttpOrigins(settings, served)).toEqual(origins);
  });
});

describe("the directives", () => {
  it.each([
    ["a release build reaches production alone", "pro", [urls.QIV_BASE_URL_PRO]],
    ["a test build reaches all four", "qa", Object.values(urls)],
  ])("%s", (_name, appEnv, connect) => {
    const directives = moduleDirectives({ ...urls, QIV_APP_ENV: appEnv });
    expect(directives["connect-src"]).toEqual(connect);
    expect(directives["img-src"]).toEqual(["'self'", "data:", "https:"]);
    expect(directives["script-src"]).toEqual(["'self'"]);
  });

  it("in development adds the nonce, the update socket, its own address and the sandbox's http pictures, and nothing else", () => {
    const built = moduleDirectives(dev);
    const served = moduleDirectives(dev, { dev: { nonce: "n0nce" } });
    // Keeps, for each directive, only the sources the dev server's policy has beyond the built
    // one. The expected result also names the directives with an empty list, so an addition
    // slipping into one of those fails as well.
    const added = Object.fromEntries(
      Object.entries(served).map(([name, list]) => [name, list.filter((s) => !built[name].includes(s))]),
    );
    expect(added).toEqual({
      "default-src": [],
      "script-src": ["'nonce-n0nce'"],
      "style-src": ["'nonce-n0nce'"],
      "img-src": ["http://127.0.0.1:8787"],
      "connect-src": ["'self'", "ws:"],
      "frame-src": [],
      "font-src": [],
      "base-uri": [],
      "form-action": [],
      "object-src": [],
    });
  });

  it("takes a host's additions and refuses any source that opens the policy", () => {
    // Covers three cases: a source added after the existing ones, a list that keeps its own
    // address in front, and object-src, whose 'none' must give way because it is only valid alone.
    const extra =
      "script-src 'sha256-abc='; connect-src https://log.example.com/ 'self'; object-src https://x.example/";
    const directives = moduleDirectives({ ...urls, QIV_APP_ENV: "pro", QIV_CSP_EXTRA: extra });
    expect(directives["script-src"]).toEqual(["'self'", "'sha256-abc='"]);
    expect(directives["connect-src"]).toEqual([urls.QIV_BASE_URL_PRO, "https://log.example.com/", "'self'"]);
    expect(directives["object-src"]).toEqual(["https://x.example/"]);
    for (const bad of [
      "script-src 'unsafe-inline'",
      "script-src 'unsafe-eval'",
      "style-src 'UNSAFE-INLINE'",
      "connect-src *",
      "script-src https:",
      "script-src data:",
      "default-src 'self'",
      "frame-ancestors 'none'",
    ]) {
      // Each string holds one offence, hence one problem. The upper-case entry is caught because
      // sources are compared without regard to case; default-src is a known directive but may not
      // be extended, and frame-ancestors is not among the known ones.
      expect(parseExtraSources(bad).problems, bad).toHaveLength(1);
      expect(() => moduleDirectives({ ...urls, QIV_CSP_EXTRA: bad }), bad).toThrow(/QIV_CSP_EXTRA/);
    }
  });
});

describe("the page", () => {
  it("carries the policy right after its charset, ahead of anything it loads", () => {
    // The charset stands after a stylesheet link on purpose: the function has to move it to the
    // front of the head, not merely insert the policy beside it.
    const page = `<!doctype html>\n<html>\n  <head>\n    <link rel="stylesheet" href="a.css" />\n    <meta charset="UTF-8" />\n    <style>b{}</style>\n  </head>\n</html>`;
    const out = withPolicyMeta(page, `style-src 'self' "x" & y`);
    const head = out.slice(out.indexOf("<head>") + 6).trim();
    expect(head.startsWith('<meta charset="UTF-8" />\n')).toBe(true);
    expect(head.split("\n")[1].trim()).toBe(
      `<meta http-equiv="Content-Security-Policy" content="style-src 'self' &quot;x&quot; &amp; y" />`,
    );
    // The charset was moved, not copied.
    expect(out.match(/charset/g)).toHaveLength(1);
    expect(() => withPolicyMeta("<html><body></body></html>", "x")).toThrow(/<head>/);
  });

  it.each([
    ['<div style="color:red"></div>', /style attribute/],
    ['<img src="a.png" onerror="go()">', /event handler/],
  ])("refuses markup no hash can let through: %s", (markup, message) => {
    // A hash in the policy covers the content of a style or script element, not an attribute, so
    // the build has to stop here instead of writing a policy that blocks the page's own markup.
    expect(() => builtPagePolicy(dev, `<html><head></head><body>${markup}</body></html>`)).toThrow(message);
  });
});

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
const run = promisify(execFile);

async function build(env: Record<string, string>, args: string[] = []): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "qiv-policy-"));
  folders.push(outDir);
  // Later spreads win: the test's values replace the development ones, which replace those of the
  // runner. A failing build rejects and so fails the test that asked for it.
  await run("node", ["scripts/build.mjs", ...args, "--outDir", outDir], {
    env: { ...process.env, ...dev, ...env },
  });
  return outDir;
}

/** The module's page from its build, the self-test's from the build of its own. */
async function buildPages(env: Record<string, string>): Promise<[string, string][]> {
  return [
    ["index.html", await build(env)],
    ["host-check.html", await build(env, ["--host-check"])],
  ];
}

/**
 * Hashes the exact text between the tags, whitespace included, as the browser does; one changed
 * space gives another hash.
 */
const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

it("the module's build and the self-test's write the policy into their pages, each inline style and script hashed as it stands in the built page", async () => {
  const release = await buildPages({ ...urls, QIV_APP_ENV: "pro" });
  // The host's own script, added for this build.
  const test = await buildPages({ ...urls, QIV_APP_ENV: "uat", QIV_CSP_EXTRA: "script-src 'sha256-abc='" });
  for (const [pages, connect, extra] of [
    [release, [urls.QIV_BASE_URL_PRO], []],
    [test, Object.values(urls), ["'sha256-abc='"]],
  ] as const) {
    for (const [page, outDir] of pages) {
      const html = readFileSync(join(outDir, page), "utf8");
      const policy = policyOf(html);
      // Matches only tags without attributes, so a script loaded through src is left out; 'self'
      // covers that one.
      const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => sha256(m[1]));
      const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => sha256(m[1]));
      if (page === "index.html") {
        // A release's page also keeps the painted login page's styles, in its template.
        expect(styles).toHaveLength(pages === release ? 2 : 1);
        expect(inline).toHaveLength(1);
      }
      // The order inside each list counts: 'self', then the page's hashes in page order, then the
      // host's additions.
      expect(policy, page).toEqual({
        "default-src": ["'none'"],
        "script-src": ["'self'", ...inline, ...extra],
        "style-src": ["'self'", ...styles],
        "img-src": ["'self'", "data:", "https:"],
        "connect-src": connect,
        "frame-src": ["'self'"],
        "font-src": ["'self'"],
        "base-uri": ["'none'"],
        "form-action": ["'none'"],
        "object-src": ["'none'"],
      });
      // A policy in a meta tag governs only what follows it, so it has to come before the first
      // style, script or link.
      expect(html.indexOf("Content-Security-Policy")).toBeLessThan(html.search(/<(style|script|link)\b/));
    }
  }
}, 120_000);
