// What the account pages share beyond their views: the masked stored phone and the request guard with its
// overlay.
import type { QivAccountUser } from "../../common/qivAccount";
import { QivLoading, QivToast } from "../../common/qivLoading";
import { QivPlatform } from "../../common/qivPlatform";
import { withResume } from "../../common/resumeLater";
import { CodeLoadError } from "../../platform/code/lazyCode";
import type { PageContext, TextController } from "../../platform/state";
import {
  type Either,
  type Failure,
  Left,
  merchantText,
  NetworkConnectionException,
  UnknownException,
} from "../../zub";

/** The stored phone with its first run of four digits from the fourth character on shown as "****". */
export function maskPhone(userName: string): string {
  return userName.replace(/^([\s\S]{3,}?)\d{4}/, "$1****");
}

/**
 * The phone row of a page that opens with the stored account's number masked. The real user name is kept
 * for as long as the mask is shown, so a submit never sends the mask, even after the store was emptied.
 */
export class MaskedPhone {
  /** The last phone text seen; holds the masked number while a stored account is shown. */
  prePhone = "";
  private _userName: string | null = null;

  constructor(private readonly phoneController: TextController) {}

  /** Shows the account's number masked; without an account the row and the mask are emptied. */
  fill(account: QivAccountUser | null): void {
    if (account) {
      this._userName = account.userName;
      this.prePhone = maskPhone(account.userName);
      this.phoneController.text = this.prePhone;
    } else {
      this.drop();
      this.phoneController.text = "";
    }
  }

  get isMasked(): boolean {
    return this.prePhone.includes("*");
  }

  /** Shows a number the merchant typed (before a restart): no mask, and nothing stored behind it. */
  showTyped(text: string): void {
    this.drop();
    this.prePhone = text;
    this.phoneController.text = text;
  }

  /** A user edit of the row. Any edit of the masked number empties it; returns true when it did. */
  phoneChanged(text: string): boolean {
    if (this.isMasked && text.length < 11) {
      this.drop();
      this.phoneController.text = "";
      return true;
    }
    this.prePhone = text;
    if (!this.isMasked) this._userName = null;
    return false;
  }

  /** The row's clear icon has emptied the text; returns true when it was the masked number. */
  cleared(): boolean {
    const wasMasked = this.isMasked;
    this.drop();
    return wasMasked;
  }

  /** The number to send: the text as typed, or the real user name behind the mask (none if there is none). */
  getPhone(): string | null {
    const text = this.phoneController.text;
    return text.includes("*") ? this._userName : text;
  }

  private drop(): void {
    this.prePhone = "";
    this._userName = null;
  }
}

/** Shown when something other than the backend's answer ended a request. */
const UNEXPECTED = "无法解析正确数据内容";

/**
 * Runs a page's request under its mark and the page's own loading overlay: a no-op (null) while the mark is
 * held or the page cannot start anything (not in front, or leaving), otherwise the mark is held and the
 * overlay shown until `task` ends, whatever way it ends. A throw becomes a failure, so nothing is left
 * behind; an answer that comes once the page is no longer in front reaches nobody (null).
 */
export async function guardedRequest<T>(
  mark: string,
  context: PageContext,
  task: () => Promise<Either<Failure, T>>,
): Promise<Either<Failure, T> | null> {
  if (!context.canStart || QivPlatform.busyForRequest(mark)) return null;
  // Held by the page too: some tasks wait for the host before the call itself marks the operation.
  QivPlatform.dupList.push(mark);
  const loading = QivLoading.showLoading(context);
  let result: Either<Failure, T>;
  try {
    result = await task();
  } catch (error) {
    console.error(`${mark} ended unexpectedly: ${error instanceof Error ? error.name : typeof error}`);
    result = new Left(new UnknownException("-1", UNEXPECTED));
  } finally {
    QivLoading.hideLoading(loading);
    QivPlatform.deleteBusyRequestSign(mark);
  }
  return context.isCurrent() ? result : null;
}

/** Said when code a request needs could not be fetched, or came too late. */
export const CODE_NOT_LOADED = "网络连接失败，请检查网络后重试";
export const CODE_LOAD_TIMED_OUT = "网络连接超时，请检查网络后重试";

/** Fetches the code a request needs, then runs it; code that does not come is a network failure. */
export async function withCode<C, T>(
  load: () => Promise<C>,
  use: (code: C) => Promise<Either<Failure, T>>,
): Promise<Either<Failure, T>> {
  let code: C;
  try {
    code = await load();
  } catch (error) {
    const late = error instanceof CodeLoadError && error.timedOut;
    console.warn(`code for a request did not come: ${late ? "timed out" : "failed"}`);
    return new Left(new NetworkConnectionException("-1", late ? CODE_LOAD_TIMED_OUT : CODE_NOT_LOADED));
  }
  return use(code);
}

export interface ResultFields {
  hasError: boolean;
  errorMsg?: string;
}

/** Said when a failure or a refusal comes without words of its own, so a tap never seems to do nothing. */
export const GENERAL_FAILURE_TEXT = "操作失败，请稍后重试";

/**
 * Shows a failure's or refusal's message in the merchant's words (a client's own text becomes ours), or the
 * general one when it is empty or blank.
 */
export function showFailure(message: string | undefined): void {
  QivToast.showToast(
    message === undefined || message.trim() === "" ? GENERAL_FAILURE_TEXT : merchantText(message),
  );
}

/** A failure or a refusal shows its message; an accepted answer goes to `onAccepted`. */
export function showOrAccept<M extends ResultFields>(
  result: Either<Failure, M> | null,
  onAccepted: (model: M) => void,
): void {
  result?.either(
    (failure) => showFailure(failure.msg),
    (model) => {
      if (model.hasError) showFailure(model.errorMsg);
      else onAccepted(model);
    },
  );
}

/**
 * Leaves the page after an accepted answer. The overlay and the mark are gone by now, but the page stays
 * live for a moment (a replaced page for 100 ms, the login page beneath the next one for good): until it is
 * in front again (shown again after it was covered) or the merchant is logged out, it starts nothing, so a
 * second tap cannot submit twice.
 */
export function handOver(context: PageContext, go: (undo: () => void) => void): void {
  context.left = true;
  const lift = () => {
    context.left = false;
    stopShown();
    stopLogOut();
  };
  const stopShown = QivPlatform.whenShownAgain(lift, context.routeId);
  const stopLogOut = QivPlatform.onLogOut(lift);
  // A hand-over that failed (a main screen the host could not open) leaves the page as it was.
  go(lift);
}

/** What an accepted sign-in answer carries. */
export interface SignInModel {
  data?: { tokenId: string; isRealName?: boolean } | null;
}

/**
 * Records an accepted sign-in and leaves for the next page: the ID card page (pushed, or replacing this
 * one) for a merchant not yet verified, the main web container for the others. An answer without data has
 * nothing to record: it says so, rather than leaving the tap unanswered.
 */
export function enterAfterSignIn(
  context: PageContext,
  sign: { userName: string; password: string; save: boolean; replaceForCardVerify: boolean },
  model: SignInModel,
): void {
  try {
    QivPlatform.setAccountInfo(sign.userName, sign.password, model, sign.save);
  } catch {
    showFailure(undefined);
    return;
  }
  // Nothing of the way here is to come back after a restart.
  withResume((resume) => resume.clear());
  handOver(context, (undo) => {
    if (model.data?.isRealName === false) QivPlatform.push("/cardVerify", sign.replaceForCardVerify);
    else QivPlatform.goToMainWebView({ onFailed: undo });
  });
}

/** Whether both password rows agree; when they do not, says so. */
export function passwordsAgree(password: string, confirmation: string): boolean {
  if (password === confirmation) return true;
  QivToast.showToast("两次密码输入不一致，请重新输入");
  return false;
}

/** The agreement tick box's change: the box takes the value, then the page's submit rule runs again. */
export function tickChanged(box: { set(value: boolean): void }, rule: () => void): (value: boolean) => void {
  return (value) => {
    box.set(value);
    rule();
  };
}
