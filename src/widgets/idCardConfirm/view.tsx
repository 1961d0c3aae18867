/*
 * Draws the confirmation page on which a merchant checks the values read from an identity card and
 * submits them. CardConfirmPage creates one CardConfirmController and hands it down as c; the rows
 * keep no values of their own. Text and dates live in the controller's TextControllers, which the
 * rows subscribe to, while the long-term switch and the submit button follow MobX boxes. Typing,
 * picking a day or flipping the switch changes the controller, and the affected rows redraw from
 * there. Name, card number and e-mail can be typed, the dates come from the picker or the switch,
 * and the address is display only.
 */
import { observer } from "mobx-react-lite";
import {
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  useId,
  useMemo,
  useSyncExternalStore,
} from "react";
import type { PageInfo } from "../../platform/container";
import { useController, usePageContext } from "../../platform/state";
import type { TextController } from "../../platform/state/textController";
import { type InputRule, QivAppBar, QivBaseWidget, SubmitRow, useTextField } from "../baseWidget";
import { CardConfirmController } from "./controller";
import "./idCardConfirm.css";
import { PAGE_BACKGROUND, SURFACE } from "../baseWidget/colours";

/** Room for the long names that "·" joins (often 15 characters or more). */
export const NAME_MAX_LENGTH = 20;
/** A name read from the card is never cut: the row takes at least as many characters as it has. */
export function nameRule(readBack: unknown): InputRule {
  // Array.from counts code points, so a rare character stored as a surrogate pair counts once. A
  // name of 23 characters gives a limit of 23; one of 2 characters, or an argument that is not
  // text, gives 20.
  const length = typeof readBack === "string" ? Array.from(readBack).length : 0;
  return { maxLength: Math.max(NAME_MAX_LENGTH, length) };
}
/**
 * Both cases of X are allowed because the check character of a card number may be X. The pattern
 * looks at single characters, so it does not tie X to the last place.
 */
export const CARD_NO_RULE: InputRule = { maxLength: 18, allow: /[0-9xX]/, filterFirst: true };
/**
 * Limits the characters and the length; whether the text has the form of an address is not tested
 * by this rule.
 */
export const EMAIL_RULE: InputRule = { maxLength: 100, allow: /[0-9a-zA-Z@._-]/, filterFirst: true };

type Props = { c: CardConfirmController };

/**
 * Lays out a label beside its field. labelFor has to be the id of the control inside children,
 * otherwise tapping the label does not focus the control and the control gets no name from it.
 */
function Row({
  label,
  labelFor,
  top = false,
  children,
}: {
  label: string;
  labelFor?: string;
  top?: boolean;
  children: ReactNode;
}) {
  return (
    <div className={top ? "qiv-confirm-row qiv-confirm-row--top" : "qiv-confirm-row"}>
      <label className="qiv-confirm-row__label" htmlFor={labelFor}>
        {label}
      </label>
      <div className="qiv-confirm-row__field">{children}</div>
    </div>
  );
}

type TextRowProps = {
  label: string;
  hint: string;
  controller: TextController;
  /**
   * The omitted attributes are the ones TextRow sets itself. The others are spread last on the
   * input, so a caller's enterKeyHint replaces "next", and a className would replace the row's own
   * class.
   */
  rule: InputRule;
} & Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange" | "placeholder" | "id">;

/** A labelled single-line field; what the user types passes the row's rule. */
function TextRow({ label, hint, controller, rule, ...attributes }: TextRowProps): ReactNode {
  const id = useId();
  const field = useTextField(controller, rule);
  return (
    <Row label={label} labelFor={id}>
      <input
        id={id}
        ref={field.inputRef}
        className="qiv-confirm-input"
        value={field.text}
        onChange={field.onChange}
        placeholder={hint}
        enterKeyHint="next"
        {...attributes}
      />
    </Row>
  );
}

/**
 * Redraws the calling component when the controller's text changes. Both functions are passed
 * without their object, so they must work without a this of their own.
 */
const useText = (controller: TextController) =>
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);

/** The recognised address: shown, never edited. */
function AddressInputField({ c }: Props): ReactNode {
  const id = useId();
  const text = useText(c.addressController);
  return (
    <Row label="证件地址" labelFor={id} top>
      {/* The copy beneath takes the text's own height, and the field takes the copy's: the row grows to fit. */}
      <div className="qiv-confirm-address" data-copy={text || "请输入地址"}>
        <textarea
          id={id}
          className="qiv-confirm-input qiv-confirm-input--address"
          value={text}
          placeholder="请输入地址"
          rows={2}
          maxLength={100}
          readOnly
        />
      </div>
    </Row>
  );
}

/** A field that opens the date picker: by tap, or by Enter or Space from the keyboard. */
function DateField({
  hint,
  controller,
  onOpen,
}: {
  hint: string;
  controller: TextController;
  onOpen: () => void;
}) {
  const text = useText(controller);
  // Keys other than Enter and Space keep their normal effect, so Tab still leaves the field. For
  // these two the browser's own action is stopped before the picker opens. A held key that repeats
  // is harmless, as onSelectTimerDate returns at once while a picker is open.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    onOpen();
  };
  return (
    <input
      className="qiv-confirm-input qiv-confirm-date"
      value={text}
      placeholder={hint}
      aria-label={hint}
      aria-haspopup="dialog"
      inputMode="none"
      readOnly
      onClick={onOpen}
      onKeyDown={onKeyDown}
    />
  );
}

/**
 * One caption serves two inputs, so it names a group through aria-labelledby instead of pointing
 * at a single control. Each input carries its hint as its own name. While the end field shows
 * "长期", its picker starts from today, because dayOfField finds no day in that text.
 */
function ValidTimeField({ c }: Props): ReactNode {
  const labelId = useId();
  return (
    <div className="qiv-confirm-row">
      <span className="qiv-confirm-row__label" id={labelId}>
        有效期限
      </span>
      {/* biome-ignore lint/a11y/useSemanticElements: a fieldset would bring its own border and legend layout */}
      <div className="qiv-confirm-row__field qiv-confirm-dates" role="group" aria-labelledby={labelId}>
        <DateField
          hint="开始时间"
          controller={c.startDateController}
          onOpen={() => void c.onSelectTimerDate(true)}
        />
        <span className="qiv-confirm-dates__dash" aria-hidden="true">
          -
        </span>
        <DateField
          hint="结束时间"
          controller={c.endDateController}
          onOpen={() => void c.onSelectTimerDate(false)}
        />
      </div>
    </div>
  );
}

/**
 * Needs observer because longValid is a MobX box; without it the switch would not redraw after a
 * press. Switching on writes "长期" into the end date. Switching off empties that field, and the
 * submit button then stays off until an end date is there again.
 */
const LongValidSwitchField = observer(function LongValidSwitchField({ c }: Props) {
  const labelId = useId();
  const on = c.longValid.get();
  return (
    <div className="qiv-confirm-row">
      <span className="qiv-confirm-row__label qiv-confirm-row__label--wide" id={labelId}>
        长期有效
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-labelledby={labelId}
        className="qiv-switch"
        onClick={() => c.onSwitchValueChanged(!on)}
      >
        <span className="qiv-switch__thumb" />
      </button>
    </div>
  );
});

function NameInputField({ c }: Props): ReactNode {
  // The limit comes from the name the page was opened with, not from the text being edited, so
  // shortening a long name does not lower it. With useMemo the rule stays the same object between
  // renders.
  const readBack = c.pageInfo.arguments?.name;
  const rule = useMemo(() => nameRule(readBack), [readBack]);
  return (
    <TextRow label="姓名" hint="请输入姓名" controller={c.nameController} rule={rule} autoComplete="name" />
  );
}

function CardNoInputField({ c }: Props): ReactNode {
  return (
    <TextRow
      label="身份证号"
      hint="请输入身份证号"
      controller={c.cardNoController}
      rule={CARD_NO_RULE}
      autoComplete="off"
      autoCapitalize="characters"
      spellCheck={false}
    />
  );
}

function EmailInputField({ c }: Props): ReactNode {
  return (
    <TextRow
      label="邮箱"
      hint="请输入邮箱"
      controller={c.emailController}
      rule={EMAIL_RULE}
      inputMode="email"
      autoComplete="email"
      autoCapitalize="off"
      spellCheck={false}
    />
  );
}

/** The recognised identity, corrected by the merchant, with the validity dates and an e-mail address. */
export function CardConfirmPage({ pageInfo }: { pageInfo: PageInfo }): ReactNode {
  // The controller gets the page's context and arguments when it is created, and it fills the
  // fields from those arguments. This component is no observer, so confirmEnable is passed on as a
  // box and not read here; SubmitRow has to follow its value.
  const context = usePageContext();
  const c = useController(CardConfirmController, () => new CardConfirmController(context, pageInfo));
  return (
    <QivBaseWidget
      backgroundColor={PAGE_BACKGROUND}
      safeTop={false}
      builder={() => (
        <div className="qiv-card-confirm">
          <QivAppBar title="信息确认" backgroundColor={SURFACE} hideBack={false} />
          <h2 className="qiv-confirm-section">请核对身份信息</h2>
          <NameInputField c={c} />
          <AddressInputField c={c} />
          <CardNoInputField c={c} />
          <ValidTimeField c={c} />
          <LongValidSwitchField c={c} />
          <h2 className="qiv-confirm-section">请填写个人邮箱</h2>
          <EmailInputField c={c} />
          <SubmitRow title="确认提交" enable={c.confirmEnable} onPressed={c.onConfirmClicked} />
        </div>
      )}
    />
  );
}
