// The app's one state: built at start-up (and afresh by each test), read through the names the pages know
// (`QivPlatform.phone`, `QivEnv.appEnv`, …), which are views onto it.
import { container } from "../platform/container";
import { controllers } from "../platform/state";
import { settings } from "../settings";

/** The signed-in merchant. Both values change together, in one place. */
export class QivSession {
  private _phone: string | null = null;
  private _tokenId: string | null = null;

  get phone(): string | null {
    return this._phone;
  }

  get tokenId(): string | null {
    return this._tokenId;
  }

  /**
   * A sign-in or a valid saved token. Without a token (an answer that carried no data) only the phone is
   * taken, and the token stays as it was.
   */
  signIn(phone: string, tokenId?: string | null): void {
    this._phone = phone;
    if (tokenId !== undefined) this._tokenId = tokenId;
  }
}

export interface QivAppStateOptions {
  /** The starting environment; the build's setting unless given. */
  appEnv?: string;
}

export class QivAppState {
  readonly session = new QivSession();
  /** Set once the password login page's controller is ready; never reset within a state. */
  loginPageReady = false;
  /** Names of the operations in flight; a name may appear more than once. */
  readonly dupList: string[] = [];
  appEnv: string;

  constructor(options: QivAppStateOptions = {}) {
    this.appEnv = options.appEnv ?? settings.appEnv;
  }
}

let current = new QivAppState();

/** The state the app runs on now. */
export function appState(): QivAppState {
  return current;
}

/**
 * A fresh state, which everything reads from now on: at start-up, and at the start of each test. The
 * navigation starts empty and the controller registry holds none, as in a new process; the host and the
 * route factory wired into the container stay.
 */
export function startAppState(options: QivAppStateOptions = {}): QivAppState {
  current = new QivAppState(options);
  container.reset();
  controllers.clear();
  return current;
}

/**
 * A part of the state that a service keeps for itself (its store, its open overlay): made on the first use
 * in each state, and gone with it.
 */
export function perAppState<T>(make: () => T): () => T {
  const values = new WeakMap<QivAppState, T>();
  return () => {
    let value = values.get(current);
    if (value === undefined) {
      value = make();
      values.set(current, value);
    }
    return value;
  };
}
