/*
 * Checks that showOrAccept sends a result down one of two paths: a toast with a message, or the
 * accepting callback. The table feeds it Left failures and Right refusals, the last test a Right
 * with hasError false. Every test puts a spy in place of the real toast, so both paths can be
 * observed and nothing is drawn.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { QivToast } from "../../common/qivLoading";
import { type Either, type Failure, Left, Right, UnknownException } from "../../zub";
import { GENERAL_FAILURE_TEXT, type ResultFields, showOrAccept } from "./accountForm";

afterEach(() => vi.restoreAllMocks());

describe("showOrAccept", () => {
  // The title prints the first two columns, so the result appears in it as JSON. A message of " \n
  // " trims to nothing and therefore gets the general text.
  it.each<[string, Either<Failure, ResultFields>, string]>([
    ["a failure with its message", new Left(new UnknownException("-1", "网络请求超时")), "网络请求超时"],
    ["a failure without words", new Left(new UnknownException("E1", "")), GENERAL_FAILURE_TEXT],
    [
      "a refusal with its message",
      new Right({ hasError: true, errorMsg: "短信验证码错误" }),
      "短信验证码错误",
    ],
    ["a refusal with an empty message", new Right({ hasError: true, errorMsg: "" }), GENERAL_FAILURE_TEXT],
    ["a refusal with a blank message", new Right({ hasError: true, errorMsg: " \n " }), GENERAL_FAILURE_TEXT],
    ["a refusal without a message", new Right({ hasError: true }), GENERAL_FAILURE_TEXT],
  ])("%s shows %j and accepts nothing", (_case, result, shown) => {
    const toast = vi.spyOn(QivToast, "showToast").mockImplementation(() => {});
    const accepted = vi.fn();
    showOrAccept(result, accepted);
    expect(toast).toHaveBeenCalledWith(shown);
    expect(accepted).not.toHaveBeenCalled();
  });

  it("hands an accepted answer on without a word", () => {
    const toast = vi.spyOn(QivToast, "showToast").mockImplementation(() => {});
    const accepted = vi.fn();
    // An empty errorMsg alone does not make a refusal: hasError decides, so no general text
    // appears here.
    showOrAccept(new Right({ hasError: false, errorMsg: "" }), accepted);
    expect(accepted).toHaveBeenCalledWith({ hasError: false, errorMsg: "" });
    expect(toast).not.toHaveBeenCalled();
  });
});
