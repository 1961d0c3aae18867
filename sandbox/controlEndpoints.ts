// The development endpoints under /__sandbox/: health, the seeded accounts, the SMS outbox, the puzzles'
// answers, the sample pictures, reset, scripted answers and the request list.
import { type Answer, HttpError } from "./answers";
import type { SeedMerchant } from "./db";
import { type ConfigChange, decodeConfig } from "./devConfig";
import { methodNotAllowed, notFound } from "./http";
import { maskValue } from "./mask";
import { DEFAULT_VERSION_ANSWER, type OutboxEntry } from "./operations";
import type { SeedAccount } from "./rootPage";
import { samplePictures } from "./samples";
import { resetState, type SandboxState } from "./state";

/**
 * Upper bound on forced answers waiting in the queue, counted across config calls rather than per
 * call.
 */
const MAX_FORCED = 500;

/** Answers `/__sandbox/<path>`; `body` reads the request body as JSON when the endpoint wants it. */
export type ControlEndpoints = (method: string, path: string, body: () => unknown) => Answer;

export function createControlEndpoints(
  state: SandboxState,
  seed: { accounts: SeedAccount[]; merchants: SeedMerchant[] },
  log: (line: string) => void,
): ControlEndpoints {
  // These four objects are captured once, so they must be changed in place: a new array assigned
  // to state.forced would go unnoticed here. encryptKey and requestLog are read through state at
  // each call instead.
  const { captcha, outbox, script, forced } = state;

  function applyConfig(change: ConfigChange): void {
    // Checked before the first assignment, so a refused change leaves everything as it was. With
    // 498 waiting, two more are accepted (500) and three are refused (501).
    if (forced.length + change.forced.length > MAX_FORCED) {
      throw new HttpError(400, "E0000400", `待用的强制应答最多${MAX_FORCED}条`);
    }
    if (change.versionCheck !== undefined) script.versionCheck = change.versionCheck;
    forced.push(...change.forced);
    // A null record removes the key's scripted OCR result; keys absent from the change keep
    // theirs.
    for (const [key, record] of change.ocr) {
      if (record === null) script.ocr.delete(key);
      else script.ocr.set(key, record);
    }
    if (change.captchaPlain !== undefined) captcha.plainMode = change.captchaPlain;
    // undefined means the change did not mention the key, while null is stored as a value, which
    // configView shows as null.
    if (change.encryptKey !== undefined) state.encryptKey = change.encryptKey;
  }

  // Echoes the settings in force, with forced bodies masked and the key reduced to set or not set.
  function configView() {
    return {
      versionCheck: script.versionCheck ?? DEFAULT_VERSION_ANSWER,
      versionCheckScripted: script.versionCheck !== null,
      forced: forced.map((f) => ({ ...f, body: maskValue(f.body) })),
      ocr: Object.fromEntries(script.ocr),
      captchaPlain: captcha.plainMode,
      encryptKey: state.encryptKey === null ? null : "******",
    };
  }

  return (method, path, body) => {
    const json = (value: unknown): Answer => ({ status: 200, body: value });
    // The method is checked before run is called, so a wrong method gets its 405 without the body
    // being parsed or state touched.
    const only = (allowed: string, run: () => Answer): Answer => {
      if (method !== allowed) throw methodNotAllowed([allowed]);
      return run();
    };
    if (path.startsWith("captcha/")) {
      return only("GET", () => {
        let token: string;
        // decodeURIComponent throws on a broken escape such as "%E0"; that becomes a 404 instead
        // of an unexpected error.
        try {
          token = decodeURIComponent(path.slice("captcha/".length));
        } catch {
          throw notFound();
        }
        // "last": the newest puzzle, with its token, for a script that did not see the answer that carried it.
        const wanted = token === "last" ? captcha.lastToken() : token;
        // lastToken may give null, which ends in the same 404 as an unknown token.
        const answer = wanted === null ? null : captcha.answer(wanted);
        if (!answer || wanted === null) throw new HttpError(404, "E0000404", "没有这个验证码");
        return json(token === "last" ? { token: wanted, ...answer } : answer);
      });
    }
    switch (path) {
      case "health":
        return only("GET", () => json({ ok: true }));
      case "accounts":
        return only("GET", () => json(seed.accounts));
      case "sms":
        return only("GET", () => {
          // Keyed by phone and purpose, so a later outbox entry replaces an earlier one: two codes
          // for one phone and purpose leave one in latest, but both in messages.
          const latest = new Map<string, OutboxEntry>();
          for (const entry of outbox) latest.set(`${entry.phone} ${entry.purpose}`, entry);
          const view = (e: OutboxEntry) => ({ ...e, sentAt: new Date(e.sentAt).toISOString() });
          return json({ latest: [...latest.values()].map(view), messages: outbox.map(view) });
        });
      case "samples/id-front.png":
        return only("GET", () => ({ status: 200, body: samplePictures().front, contentType: "image/png" }));
      case "samples/id-back.png":
        return only("GET", () => ({ status: 200, body: samplePictures().back, contentType: "image/png" }));
      case "reset":
        return only("POST", () => {
          resetState(state, seed.merchants);
          log("[sandbox] reset to the seed");
          return json({ ok: true });
        });
      case "config":
        return only("POST", () => {
          // Decoding finishes before applyConfig starts, so a body that decodeConfig throws on
          // changes nothing.
          applyConfig(decodeConfig(body()));
          log("[sandbox] config changed");
          return json({ ok: true, config: configView() });
        });
      case "requests":
        return only("GET", () => json({ requests: state.requestLog }));
      default:
        throw notFound();
    }
  };
}
