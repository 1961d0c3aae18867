// The JavaScript files a built index.html fetches at launch: its module script and every chunk it preloads.
// Nothing on the way from launch to login is fetched later, so this is all of that way's JavaScript.

/** Paths relative to dist/ (e.g. "static/index-abc.js"), in the order index.html names them. */
export function launchScripts(html) {
  return [...html.matchAll(/<(?:script|link)\b[^>]*>/g)]
    .map((m) => m[0])
    .filter((tag) => tag.startsWith("<script") || /\brel="modulepreload"/.test(tag))
    .map((tag) => /(?:src|href)="\.\/(static\/[^"]+\.js)"/.exec(tag)?.[1])
    .filter(Boolean);
}
