import { writePageCopy } from "../platform/storage/pageCopy";
import { loadPreferences, type PreferenceStore, unsavedPreferences } from "../platform/storage/preferences";
import { ANDROID_MARK_KEY, ANDROID_MARK_STORAGE_KEY } from "./paintedConsent";
import { SESSION_HINT_STORAGE_KEY } from "./paintedLogin";
import { perAppState } from "./qivAppState";

const errorName = (error: unknown): string => (error instanceof Error ? error.name : typeof error);

import { getSecure, setSecure } from "../platform/storage/secureStorage";

const SEP = "###";
export const ACCOUNT_KEY = "SINGLE_QIV_ACCOUNT_INFO";
export { ANDROID_MARK_KEY };

// Records whose fields hold "###" are written in this form, so such a password survives; plain
// three-field records (what earlier versions wrote, and what we still write when we can) read as before.
const ESCAPED_PREFIX = "\u0001qiv-record:";

/** The merchant's last account. */
export class QivAccountUser {
  constructor(
    public userName: string,
    public password: string,
    public token?: string | null,
  ) {}

  /** userName###password###token; an absent token becomes the empty text, in the object too. */
  toString(): string {
    this.token ??= "";
    return [this.userName, this.password, this.token].join(SEP);
  }

  /**
   * The text kept in storage: the plain form when it reads back as the same three fields
   * ("pw#" next to the separator would not), the marked form otherwise.
   */
  toStoredText(): string {
    const text = this.toString();
    const fields = [this.userName, this.password, this.token ?? ""];
    if (!text.startsWith(ESCAPED_PREFIX) && sameFields(text.split(SEP), fields)) return text;
    return ESCAPED_PREFIX + JSON.stringify(fields);
  }

  /** Reads a stored text; fewer than three parts is no account. */
  static fromStoredText(text: string | null | undefined): QivAccountUser | null {
    const value = text ?? "";
    if (value.startsWith(ESCAPED_PREFIX)) {
      try {
        const fields: unknown = JSON.parse(value.slice(ESCAPED_PREFIX.length));
        if (Array.isArray(fields) && fields.length === 3 && fields.every((f) => typeof f === "string")) {
          return new QivAccountUser(fields[0], fields[1], fields[2]);
        }
      } catch {
        // falls through to the plain reading
      }
    }
    const parts = value.split(SEP);
    if (parts.length < 3) return null;
    return new QivAccountUser(parts[0], parts[1], parts[2]);
  }
}

/**
 * A device keeps the mark where index.html's script cannot read it before the app comes: a copy for it.
 * In the browser the preference store keeps it there already, and the copy changes nothing.
 */
function copyMark(mark: string | null | undefined): void {
  writePageCopy(ANDROID_MARK_STORAGE_KEY, mark ?? null);
}

function sameFields(read: string[], fields: string[]): boolean {
  return read.length === fields.length && read.every((part, i) => part === fields[i]);
}

/** The Android privacy-consent mark: "1" once answered, and "1" if the answer was agreement. */
export class QivAndroidMark {
  constructor(
    public privacyShown: string,
    public privacyAgreed: string,
  ) {}

  toString(): string {
    return `${this.privacyShown}${SEP}${this.privacyAgreed}`;
  }

  static fromText(text: string | null | undefined): QivAndroidMark {
    const parts = (text ?? "").split(SEP);
    return parts.length >= 2 ? new QivAndroidMark(parts[0], parts[1]) : new QivAndroidMark("0", "0");
  }
}

/** What the module keeps between runs: the last account (secure storage) and the privacy mark (preferences). */
export class QivAccountUtil {
  /** One store per app state, loaded on its first use. */
  private static readonly forState = perAppState(() => new QivAccountUtil());

  private prefs: PreferenceStore | null = null;
  private accountText = "";
  /** A preference-store record that secure storage has not taken yet; it goes once a secure write succeeds. */
  private legacyPending = false;
  readonly loaded: Promise<void>;

  private constructor() {
    this.loaded = this.load();
  }

  static getInstance(): QivAccountUtil {
    return QivAccountUtil.forState();
  }

  /** Never rejects: a store that cannot load leaves this run with nothing saved, and the launch goes on. */
  private async load(): Promise<void> {
    try {
      await this.loadStored();
    } catch (error) {
      console.warn(`Stored preferences could not be read; nothing is kept this run (${errorName(error)})`);
      this.accountText = "";
      this.prefs = unsavedPreferences();
    }
  }

  private async loadStored(): Promise<void> {
    const prefs = await loadPreferences();
    const secure = await getSecure(ACCOUNT_KEY);
    let text = secure.value ?? "";
    if (text === "") {
      const legacy = prefs.get(ACCOUNT_KEY);
      if (legacy) {
        text = legacy;
        // Until secure storage holds it, the preference copy is the only one: it keeps serving,
        // and the next start tries again.
        this.legacyPending = true;
        if (await setSecure(ACCOUNT_KEY, legacy)) await this.dropLegacyCopy(prefs);
      }
    }
    this.setAccountText(text);
    this.prefs = prefs;
    copyMark(prefs.get(ANDROID_MARK_KEY));
  }

  /** The account held, and the page's hint of a saved session kept in step with it. */
  private setAccountText(text: string): void {
    this.accountText = text;
    writePageCopy(SESSION_HINT_STORAGE_KEY, QivAccountUser.fromStoredText(text)?.token ? "1" : null);
  }

  getSingleAccountInfo(): QivAccountUser | null {
    return QivAccountUser.fromStoredText(this.accountText);
  }

  insertSingleAccountInfo(user: QivAccountUser): Promise<void> {
    return this.writeAccount(user.toStoredText());
  }

  /** A log-out in the native screens: the stored account stays, with its token blanked. */
  clearToken(): Promise<void> {
    const account = this.getSingleAccountInfo();
    if (!account) return Promise.resolve();
    return this.insertSingleAccountInfo(new QivAccountUser(account.userName, account.password, ""));
  }

  deleteSingleAccountInfo(): Promise<void> {
    return this.writeAccount("");
  }

  getSingleAndroidMark(): QivAndroidMark {
    return QivAndroidMark.fromText(this.prefs?.get(ANDROID_MARK_KEY));
  }

  insertSingleAndroidMark(mark: QivAndroidMark): Promise<void> {
    if (!this.prefs) return Promise.resolve();
    copyMark(mark.toString());
    return this.prefs.set(ANDROID_MARK_KEY, mark.toString()).then(() => undefined);
  }

  /** A write made before the load has finished is dropped; secure storage keeps writes in call order. */
  private async writeAccount(text: string): Promise<void> {
    const prefs = this.prefs;
    if (!prefs) return;
    this.setAccountText(text);
    // Once secure storage holds the newer record, an old preference copy must not come back at the next start.
    if ((await setSecure(ACCOUNT_KEY, text)) && this.legacyPending) await this.dropLegacyCopy(prefs);
  }

  private async dropLegacyCopy(prefs: PreferenceStore): Promise<void> {
    if (await prefs.remove(ACCOUNT_KEY)) this.legacyPending = false;
  }
}
