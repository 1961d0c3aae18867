/*
 * Draws the phone and password rows of the account pages, and the row shell and input that the SMS
 * code row builds on too. The text lives in the caller's `TextController`: `useTextField` ties it
 * to the input under the row's rule, and `FieldInput` draws the resulting `TextField`. The
 * password row keeps just one state of its own, whether its text is covered.
 */
import { type InputHTMLAttributes, memo, type ReactNode, useState } from "react";
import hidePasswordPicture from "../../../assets/images/qiv_hide_password.webp";
import showPasswordPicture from "../../../assets/images/qiv_show_password.webp";
import type { TextController } from "../../platform/state/textController";
import { PASSWORD_RULE, PHONE_RULE, type TextField, useTextField } from "./useTextField";
import "./baseWidget.css";

export function InputRow({ hasMargin, children }: { hasMargin: boolean; children: ReactNode }): ReactNode {
  return (
    <div className={hasMargin ? "qiv-input-row qiv-input-row--margin" : "qiv-input-row"}>
      <div className="qiv-input-row__line">{children}</div>
    </div>
  );
}

/**
 * `value`, `onChange` and `placeholder` are left out because they come from `field` and `hint`; a
 * caller passing its own would cut the input off from its controller.
 */
type FieldInputProps = { field: TextField; hint: string } & Omit<
  InputHTMLAttributes<HTMLInputElement>,
  "value" | "onChange" | "placeholder"
>;

/** The row's single-line field: bound to its text, named by its hint, "next" on the keyboard. */
export function FieldInput({ field, hint, ...attributes }: FieldInputProps): ReactNode {
  // The caller's attributes are spread last, so they win over the defaults here: an `enterKeyHint`
  // of "done" replaces "next", and a `className` replaces "qiv-input" instead of adding to it.
  return (
    <input
      ref={field.inputRef}
      className="qiv-input"
      value={field.text}
      onChange={field.onChange}
      placeholder={hint}
      aria-label={hint}
      enterKeyHint="next"
      {...attributes}
    />
  );
}

export interface PhoneEditViewProps {
  controller: TextController;
  /**
   * Runs after the clear button has cleared the controller, for state the page keeps beside the
   * text, such as a masked number.
   */
  onClear?: () => void;
  hasMargin: boolean;
  onChanged?: (text: string) => void;
}

/**
 * `memo` compares props by identity, so pass callbacks that stay the same between renders, as
 * `phoneChanged` and `clearPrePhone` do.
 */
export const PhoneEditView = memo(function PhoneEditView({
  controller,
  onClear,
  hasMargin,
  onChanged,
}: PhoneEditViewProps): ReactNode {
  const field = useTextField(controller, PHONE_RULE, onChanged);
  const hint = "请输入手机号";
  return (
    <InputRow hasMargin={hasMargin}>
      <FieldInput field={field} hint={hint} type="tel" inputMode="numeric" autoComplete="tel" name="phone" />
      <button
        type="button"
        className="qiv-icon-button"
        aria-label="清除手机号"
        onClick={() => {
          controller.clear();
          onClear?.();
        }}
      >
        <svg viewBox="0 0 20 20" className="qiv-clear-icon" aria-hidden="true">
          <circle cx="10" cy="10" r="9" fill="#c8c9cc" />
          <path d="M6.5 6.5l7 7M13.5 6.5l-7 7" stroke="#fff" strokeWidth="1.6" strokeLinecap="round" />
        </svg>
      </button>
    </InputRow>
  );
});

export interface PasswordEditViewProps {
  controller: TextController;
  /**
   * True drops the separator together with the link.
   */
  hideForget: boolean;
  showEye: boolean;
  onForget?: () => void;
  hasMargin: boolean;
  /** "new-password" on the pages that set a password. */
  autoComplete?: "current-password" | "new-password";
}

export const PasswordEditView = memo(function PasswordEditView({
  controller,
  hideForget,
  showEye,
  onForget,
  hasMargin,
  autoComplete = "current-password",
}: PasswordEditViewProps): ReactNode {
  const field = useTextField(controller, PASSWORD_RULE);
  // Covered on each mount. With `showEye` true, a tap turns `obscure` false, so the input's type
  // goes from "password" to "text" and the button's label from "显示密码" to "隐藏密码".
  const [obscure, setObscure] = useState(true);
  // A row without the eye never reveals its text (a remembered password stays hidden).
  const hidden = !showEye || obscure;
  // Goes to the input as placeholder and accessible name, and to the drawn span, which is
  // `aria-hidden` so it isn't read out twice.
  const hint = "请输入密码(8-16位字母与数字组成)";
  return (
    <InputRow hasMargin={hasMargin}>
      {/* The hint is long: drawn over the empty field where it may take two lines, since a placeholder takes one. */}
      <span className="qiv-input-box">
        <FieldInput
          field={field}
          hint={hint}
          type={hidden ? "password" : "text"}
          autoComplete={autoComplete}
          name="password"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
        />
        <span className="qiv-input-hint" aria-hidden="true">
          {hint}
        </span>
      </span>
      {showEye && (
        <button
          type="button"
          className="qiv-icon-button"
          aria-label={hidden ? "显示密码" : "隐藏密码"}
          aria-pressed={!hidden}
          onClick={() => setObscure((value) => !value)}
        >
          <img
            className="qiv-eye-icon"
            src={hidden ? hidePasswordPicture : showPasswordPicture}
            alt=""
            draggable={false}
          />
        </button>
      )}
      {!hideForget && (
        <>
          <span className="qiv-separator" aria-hidden="true" />
          <button type="button" className="qiv-link qiv-forget" onClick={() => onForget?.()}>
            忘记密码
          </button>
        </>
      )}
    </InputRow>
  );
});
