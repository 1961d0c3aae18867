// The Capacitor plugins the module needs, each used the way the module uses it, under keys and file names of
// the check's own, which are removed again. Nothing the module stores is written or removed.
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Capacitor, ExceptionCode } from "@capacitor/core";
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { Network } from "@capacitor/network";
import { Preferences } from "@capacitor/preferences";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { TextZoom } from "@capacitor/text-zoom";
import { loadPackageInfo } from "../platform/device/packageInfo";
import { loadTextScale } from "../platform/device/textScale";
import { documentsDirectory, temporaryDirectory } from "../platform/storage/directories";
import { getSecure, removeSecure, setSecure } from "../platform/storage/secureStorage";
import { failureText, within } from "./bounded";
import { clip } from "./clip";
import {
  APP_INFO_SHAPE,
  CAN_OPEN_SHAPE,
  NETWORK_STATUS_SHAPE,
  ORIENTATION_SHAPE,
  problemIn,
  shown,
  TEXT_ZOOM_SHAPE,
} from "./shapes";
import { type CheckStep, fail, pass, type StepOutcome, type Waits, warn } from "./step";

/**
 * With the id behind it this is the key in both the preferences and the secure storage; the test
 * file's name is built separately.
 */
export const PROBE_PREFIX = "qiv-host-check.";
/** An https address as the update link is one; only asked about, never opened. */
export const LAUNCH_PROBE_URL = "https://example.com/";

/**
 * Six random bytes as 12 hex digits. The padding keeps the length fixed: a byte of 10 gives "0a",
 * not "a".
 */
export function probeId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Capacitor's codes for a plugin or an API this web view or host does not have, as opposed to a fault. */
function notAvailableHere(error: unknown): boolean {
  // Anything can be thrown, so the code is read only from an object. A plain Error has none, gives
  // undefined and counts as a fault.
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === ExceptionCode.Unavailable || code === ExceptionCode.Unimplemented;
}

/** Removal after a step failed half-way; the failure already tells what matters. */
async function tidy(task: () => Promise<unknown>): Promise<void> {
  // The task comes as a function so that it starts inside the try; a synchronous throw is
  // swallowed like a rejection.
  try {
    await task();
  } catch {
    // The step's own failure is the news.
  }
}

/**
 * The id is drawn once for each call of this function, so the steps of one list share the same
 * key, value and file name. The tests pass a fixed one.
 */
export function pluginSteps(waits: Waits, id = probeId()): CheckStep[] {
  // The limit holds for one plugin call, not for a whole step: a step with four calls in a row can
  // take up to four times waits.call.
  const call = <T>(promise: Promise<T>) => within(promise, waits.call);
  const native = Capacitor.isNativePlatform();
  const key = `${PROBE_PREFIX}${id}`;
  // The id ties a match in clearTextCopy to this probe. The key does not contain the value, so a
  // key name that turns up in the preferences is not taken for a leak.
  const value = `probe value ${id}`;

  const preferences: CheckStep = {
    name: "Preferences",
    expected: "a test key set, read back, listed, then removed",
    async run() {
      await call(Preferences.set({ key, value }));
      const back = (await call(Preferences.get({ key }))).value;
      // keys() is asked only when the value came back right, so a false here has two possible
      // causes; the failure text compares back with value again to tell them apart.
      const listed = back === value && (await call(Preferences.keys())).keys.includes(key);
      if (!listed) {
        await tidy(() => call(Preferences.remove({ key })));
        return fail(back === value ? "keys() does not list the key just set" : `get gave ${shown(back)}`);
      }
      await call(Preferences.remove({ key }));
      // Preferences.get answers null for a key that does not exist, so any text here, even an
      // empty one, means that the removal did not work.
      const gone = (await call(Preferences.get({ key }))).value;
      if (gone !== null) return fail(`the key still reads ${shown(gone)} after remove`);
      return pass("set, get, keys and remove work");
    },
  };

  const secureStorage: CheckStep = {
    name: "Secure storage",
    expected: "a test value stored, read back, found nowhere in preferences, then removed",
    async run() {
      if (!(await call(setSecure(key, value))))
        return fail("the write failed (the web view's console says why)");
      const read = await call(getSecure(key));
      // The outcome is held back instead of returned, so that the test value is removed first,
      // whether the comparison went well or not. The search for a clear copy has to run before the
      // removal, while the value is still stored.
      const outcome =
        read.status !== "found" || read.value !== value
          ? fail(`reading it back gave ${read.status === "found" ? shown(read.value) : read.status}`)
          : await clearTextCopy(call, value);
      // A failed removal is reported ahead of any outcome found above.
      if (!(await call(removeSecure(key))))
        return fail("the removal failed (the web view's console says why)");
      if (outcome) return outcome;
      // Only "missing" proves the removal; any other status fails the row and is named in it.
      const after = await call(getSecure(key));
      if (after.status !== "missing") return fail(`after removal it reads as ${after.status}`);
      return pass(
        native
          ? "stored in the Keychain/Keystore, read back and removed; not in preferences"
          : "stored sealed (AES-GCM) in IndexedDB, read back and removed; not in preferences",
      );
    },
  };

  const filesystem: CheckStep = {
    name: "Filesystem",
    expected: "a test file written, read back and deleted in the temporary and the documents folder",
    async run() {
      // The file calls go by directory; uri only supplies the address the row shows. It is kept as
      // a function so that it is not called before its folder's round trip has worked.
      const folders = [
        { label: "temporary", directory: Directory.Cache, uri: temporaryDirectory },
        { label: "documents", directory: Directory.Documents, uri: documentsDirectory },
      ];
      const seen: string[] = [];
      // One folder after the other, ending at the first failure: if the temporary folder fails,
      // the documents folder is not tried.
      for (const { label, directory, uri } of folders) {
        const outcome = await fileRoundTrip(call, directory, `qiv-host-check-${id}.txt`, value);
        if (outcome) return fail(`${label} folder: ${outcome}`);
        seen.push(`${label} ${shown(await call(uri()))}`);
      }
      return pass(`write, read and delete work in ${seen.join(" and ")}`);
    },
  };

  const network: CheckStep = {
    name: "Network status",
    expected: "connected true or false and a connection type",
    async run() {
      // Taken as unknown so that the shape check comes before the cast; what a host sends need not
      // match the plugin's types.
      const status: unknown = await call(Network.getStatus());
      const problem = problemIn(status, NETWORK_STATUS_SHAPE);
      if (problem) return fail(problem);
      const { connected, connectionType } = status as { connected: boolean; connectionType: string };
      // Being offline is a warning because the plugin itself answered as it should.
      if (!connected) return warn("the device reports no connection; the module will say it is offline");
      return pass(`connected over ${connectionType}`);
    },
  };

  const appInfo: CheckStep = {
    name: "App information",
    expected: "the app's name, id, version and build",
    async run() {
      // The App plugin has no getInfo on the web, so a browser run shows the build's own values
      // instead of failing.
      if (!native) {
        const info = await loadPackageInfo();
        return pass(`in a browser the build's own: ${info.appName} ${info.packageName} ${info.version}`);
      }
      const info: unknown = await call(App.getInfo());
      const problem = problemIn(info, APP_INFO_SHAPE);
      if (problem) return fail(problem);
      // Renamed because id is already the probe's id in this scope.
      const { name, id: appId, version, build } = info as Record<string, string>;
      return pass(`${clip(name)} ${clip(appId)} ${clip(version)} (build ${shown(build)})`);
    },
  };

  const appLauncher: CheckStep = {
    name: "App launcher",
    expected: "canOpenUrl for an https address answers value true, as the update link needs",
    async run() {
      // In a browser this is the plugin's web side; the module opens links itself there.
      const answer: unknown = await call(AppLauncher.canOpenUrl({ url: LAUNCH_PROBE_URL }));
      // The shape check separates a wrong answer from a clear no: the text "true" fails here as
      // not a boolean, while false passes and gets the manifest hint below.
      const problem = problemIn(answer, CAN_OPEN_SHAPE);
      if (problem) return fail(problem);
      if ((answer as { value: boolean }).value !== true) {
        return fail(
          "value false: the module would not open the update link. On Android 11 and later the manifest's " +
            '<queries> needs an intent with action VIEW and data scheme "https"',
        );
      }
      return pass(
        native
          ? "canOpenUrl answers true for an https address"
          : "in a browser the plugin's web side: canOpenUrl answers true",
      );
    },
  };

  const textZoom: CheckStep = {
    name: "Text zoom",
    expected: "the system's preferred text size, a positive number",
    async run() {
      // In a browser the TextZoom plugin is not asked at all; the row only reports the scale the
      // module would use.
      if (!native) {
        return pass(`a browser has none; the module takes getInfo's textScale, ${await loadTextScale()}`);
      }
      const preferred: unknown = await call(TextZoom.getPreferred());
      const problem = problemIn(preferred, TEXT_ZOOM_SHAPE);
      if (problem) return fail(problem);
      return pass(`preferred ${(preferred as { value: number }).value}`);
    },
  };

  const orientation: CheckStep = {
    name: "Screen orientation",
    expected: "the portrait lock taken (a refusal is a warning), the orientation read, the lock released",
    async run() {
      // Does double duty: null means that the lock was taken and has to be released, a text is the
      // reason it was not.
      let refusal: string | null = null;
      try {
        await call(ScreenOrientation.lock({ orientation: "portrait" }));
      } catch (error) {
        // A lock that gets no answer within the wait ends up here too and is reported like a
        // refusal.
        refusal = failureText(error);
      }
      let current: unknown;
      // The orientation is read even after a refusal, since that tells a web view that only
      // refuses the lock from one without the API. The finally runs after a good read, after the
      // warnings returned from the catch and after a rethrow, so a taken lock gets its unlock call
      // on each of these paths.
      try {
        current = await call(ScreenOrientation.orientation());
      } catch (error) {
        // A web view without the orientation API (WebKit has no screen.orientation) cannot lock either; the
        // module goes on unlocked, as it does after a refusal. Anything else is a fault of the plugin.
        if (!notAvailableHere(error)) throw error;
        const read = failureText(error);
        if (refusal === null)
          return warn(`locked to portrait and released, but no orientation to read (${read})`);
        // The same text from both calls is one cause and is named once; two different texts are
        // both shown, as either may help.
        return warn(
          refusal === read
            ? `the orientation API is not available here (${read}); the module goes on unlocked`
            : `the portrait lock was refused (${refusal}) and no orientation to read (${read}); the module goes on unlocked`,
        );
      } finally {
        // The lock is the check's own; the host's orientation is as it was before.
        if (refusal === null) await tidy(() => call(ScreenOrientation.unlock()));
      }
      const problem = problemIn(current, ORIENTATION_SHAPE);
      if (problem) return fail(problem);
      const type = (current as { type: string }).type;
      if (refusal !== null) {
        return warn(
          `the portrait lock was refused (${refusal}); the module goes on unlocked. It reads ${type}`,
        );
      }
      // The prefix accepts "portrait-primary" and "portrait-secondary" alike. The value was read
      // while the lock was held, so "landscape-primary" here means that the lock had no effect.
      if (!type.startsWith("portrait")) return warn(`locked, yet the orientation reads ${type}`);
      return pass(`locked to portrait, read ${type}, released`);
    },
  };

  // The tests find their rows by name, so renaming a step breaks them while a new order does not.
  return [preferences, secureStorage, filesystem, network, appInfo, appLauncher, textZoom, orientation];
}

/**
 * The bounded call made in pluginSteps, handed to the helpers below so that their plugin calls
 * keep to the same wait.
 */
type Call = <T>(promise: Promise<T>) => Promise<T>;

/** A secret must not be kept where plain texts are: the preference store, or the web view's local storage. */
async function clearTextCopy(call: Call, secret: string): Promise<StepOutcome | null> {
  const { keys } = await call(Preferences.keys());
  for (const name of keys) {
    const stored = (await call(Preferences.get({ key: name }))).value;
    // Looks for the value inside the text, not for an equal one, so a copy wrapped in something
    // longer, such as JSON, is found too. An entry that went away since keys() reads null and does
    // not match.
    if (name.includes(secret) || stored?.includes(secret)) {
      return fail(`the value shows up in clear in preferences, under ${shown(name)}`);
    }
  }
  // Nothing is awaited in this loop, so no other code of the page can shift the indexes while it
  // runs.
  for (let i = 0; i < localStorage.length; i++) {
    const name = localStorage.key(i) ?? "";
    if (name.includes(secret) || localStorage.getItem(name)?.includes(secret)) {
      return fail(`the value shows up in clear in local storage, under ${shown(name)}`);
    }
  }
  return null;
}

/** What went wrong writing, reading back and deleting one file, or null when all of it worked. */
async function fileRoundTrip(
  call: Call,
  directory: Directory,
  path: string,
  data: string,
): Promise<string | null> {
  // Without an encoding the plugin takes the data as base64, so both the write and the read have
  // to name UTF8 for the plain text to come back unchanged.
  await call(Filesystem.writeFile({ directory, path, data, encoding: Encoding.UTF8 }));
  const read = (await call(Filesystem.readFile({ directory, path, encoding: Encoding.UTF8 }))).data;
  // On the web the plugin may hand the content over as a Blob, which has to be turned into text
  // before comparing.
  const text = typeof read === "string" ? read : await read.text();
  if (text !== data) {
    // Deleted through tidy so that a failing deletion does not replace the mismatch, which is what
    // the row should tell.
    await tidy(() => call(Filesystem.deleteFile({ directory, path })));
    return `reading the file back gave ${shown(text)}`;
  }
  await call(Filesystem.deleteFile({ directory, path }));
  // stat rejects for a file that does not exist, so here the rejection is the good outcome; it is
  // turned into false, as letting it through would fail the step.
  const left = await call(Filesystem.stat({ directory, path })).then(
    () => true,
    () => false,
  );
  return left ? "the file is still there after deleteFile" : null;
}
