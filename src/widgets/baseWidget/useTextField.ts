import {
  type ChangeEvent,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import type { TextController, TextSelection } from "../../platform/state/textController";

/**
 * How a row treats what the user typed: first cut to `maxLength`, then keep only the characters `allow`
 * accepts; with `filterFirst` the other way round, so a pasted text keeps as many accepted characters as fit.
 */
export interface InputRule {
  maxLength: number;
  allow?: RegExp;
  filterFirst?: boolean;
}

export const PHONE_RULE: InputRule = { maxLength: 11, allow: /[0-9]/ };
export const SMS_CODE_RULE: InputRule = { maxLength: 6, allow: /[0-9]/ };
export const PASSWORD_RULE: InputRule = { maxLength: 16 };

export function applyRule(rule: InputRule, text: string): string {
  const allow = rule.allow;
  const filter = (chars: string[]) => (allow ? chars.filter((c) => allow.test(c)) : chars);
  const cut = (chars: string[]) => chars.slice(0, rule.maxLength);
  const chars = Array.from(text);
  return (rule.filterFirst ? cut(filter(chars)) : filter(cut(chars))).join("");
}

export interface TextField {
  text: string;
  inputRef: RefObject<HTMLInputElement | null>;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
}

/**
 * Binds an `<input>` to a page's TextController. Only user edits pass the rule and reach `onUserEdit`;
 * text set by code is just drawn.
 */
export function useTextField(
  controller: TextController,
  rule: InputRule,
  onUserEdit?: (text: string) => void,
): TextField {
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // Where the selection was just before the edit; a browser reports it in beforeinput.
  const before = useRef<TextSelection | null>(null);
  const onUserEditRef = useRef(onUserEdit);
  onUserEditRef.current = onUserEdit;

  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    const remember = () => {
      before.current = { start: input.selectionStart ?? 0, end: input.selectionEnd ?? 0 };
    };
    input.addEventListener("beforeinput", remember);
    return () => input.removeEventListener("beforeinput", remember);
  }, []);

  // Text set by code while the field has focus: put the caret where the controller says.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input || input.ownerDocument.activeElement !== input || input.value !== text) return;
    const { start, end } = controller.selection;
    if (input.selectionStart !== start || input.selectionEnd !== end) input.setSelectionRange(start, end);
  }, [controller, text]);

  const onChange = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      const input = event.currentTarget;
      const old = controller.text;
      const oldSelection = before.current ?? controller.selection;
      before.current = null;
      const raw = input.value;
      const caret = input.selectionStart ?? raw.length;

      let next: string;
      let selection: TextSelection;
      const full = Array.from(old).length >= rule.maxLength;
      if (full && Array.from(raw).length > rule.maxLength && oldSelection.start === oldSelection.end) {
        // A character typed into a full row is refused, wherever the caret stands.
        next = old;
        selection = oldSelection;
      } else {
        next = applyRule(rule, raw);
        const at = applyRule(rule, raw.slice(0, caret)).length;
        selection = { start: at, end: at };
      }

      // Write the DOM ourselves so React finds nothing to restore and the caret stays put.
      if (input.value !== next) input.value = next;
      input.setSelectionRange(selection.start, selection.end);
      controller.setValue(next, selection);
      if (next !== old) onUserEditRef.current?.(next);
    },
    [controller, rule],
  );

  return { text, inputRef, onChange };
}
