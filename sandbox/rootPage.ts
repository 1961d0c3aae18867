// What a person sees at the sandbox's own address: what it is, and where to go from here.

const DEV_ENDPOINTS: readonly [string, string][] = [
  ["__sandbox/health", "is it up"],
  ["__sandbox/accounts", "the seeded merchants, as JSON"],
  ["__sandbox/sms", "the SMS outbox: the newest code per phone and purpose"],
  ["__sandbox/requests", "every backend request so far, secrets masked"],
  ["__sandbox/samples/id-front.png", "the sample ID card, front"],
  ["__sandbox/samples/id-back.png", "the sample ID card, back"],
];

/**
 * Turns the five characters with a meaning in HTML into numeric references, so "<" becomes
 * "&#60;". One pass handles them all, so the "&" of a new reference is not escaped again. Quotes
 * are included, which makes the result fit for attribute values too.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A merchant the sandbox starts with, as its root page lists it. */
export interface SeedAccount {
  phone: string;
  password: string;
  /**
   * Null leaves the name out of the status text.
   */
  realName: string | null;
  verified: boolean;
}

/**
 * Builds the table rows and the two lists first, then places them in the page. Account,
 * environment and description text is escaped on the way; the endpoint paths go in as written, so
 * they must stay plain constants.
 */
export function rootPage(environments: readonly string[], accounts: readonly SeedAccount[]): string {
  const rows = accounts
    .map((a) => {
      // The trim removes the space left behind when there is no name. The startup listing in
      // main.ts words the status the same way.
      const status = a.verified ? `实名已认证 ${a.realName ?? ""}`.trim() : "未实名认证";
      return `<tr><td>${escapeHtml(a.phone)}</td><td><code>${escapeHtml(a.password)}</code></td><td>${escapeHtml(status)}</td></tr>`;
    })
    .join("\n");
  const envs = environments
    .map(
      (env) =>
        `<li><code>/${escapeHtml(env)}/</code>: the base URL of the "${escapeHtml(env)}" environment</li>`,
    )
    .join("\n");
  // The leading slash makes each link start at the root of the host, not below an environment's
  // prefix.
  const links = DEV_ENDPOINTS.map(
    ([path, what]) => `<li><a href="/${path}"><code>/${path}</code></a>: ${escapeHtml(what)}</li>`,
  ).join("\n");
  // The inserted lists and rows are already markup, so escaping them here would show their tags as
  // text.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quilmo sandbox backend</title>
<style>
  body { margin: 0 auto; max-width: 760px; padding: 24px 16px; font-family: system-ui, sans-serif; color: #1f2328; line-height: 1.5; }
  table { border-collapse: collapse; }
  th, td { text-align: left; padding: 4px 16px 4px 0; border-bottom: 1px solid #d0d7de; }
  code { font-size: 0.95em; }
</style>
</head>
<body>
<h1>Quilmo sandbox backend</h1>
<p>A stand-in for the Quilmo backend, for development and tests only: it speaks the backend's protocol
(sign-in, SMS codes, registration, password reset, OCR, real-name, the slider captcha) over a local database.
Nothing here is real, and its accounts are not secret.</p>
<h2>Environments</h2>
<ul>
${envs}
</ul>
<h2>Seeded merchants</h2>
<table>
<thead><tr><th>Phone</th><th>Password</th><th>Real name</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
<h2>Development endpoints</h2>
<ul>
${links}
<li><code>POST /__sandbox/reset</code>: back to the seed; <code>POST /__sandbox/config</code>: scripted answers (see sandbox/README.md)</li>
</ul>
</body>
</html>`;
}
