// The SMS code row apart from the other rows: only the pages fetched later use it, so it stays out of the
// launch path.
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { TextController } from "../../platform/state/textController";
import { FieldInput, InputRow } from "./inputRows";
import { SMS_COOL_TIME_S } from "./smsCodeStep";
import { SMS_CODE_RULE, useTextField } from "./useTextField";

export interface SmsCodeViewProps {
  controller: TextController;
  /**
   * Called from an idle row; the page calls `callBack` with the countdown's seconds once the code was sent
   * (or the backend named its own wait), which starts the countdown.
   */
  onGetCode: (args: { callBack: (seconds?: number) => void }) => void;
  hasMargin: boolean;
  /** The page is getting a code (its captcha, its code, the send): the row says so and takes no tap. */
  busy?: { get(): boolean };
  /** Seconds of a countdown to run from now (one carried over a restart): started when it turns positive. */
  resumedCountdown?: { get(): number };
}

const never = { get: () => false };
const none = { get: () => 0 };

const BUSY_LABEL = "获取中";

/** The row's button, redrawn on its own when the page's busy value changes. */
const CodeButton = observer(function CodeButton({
  busy,
  counting,
  text,
  onTap,
}: {
  busy: { get(): boolean };
  counting: boolean;
  text: string;
  onTap: () => void;
}): ReactNode {
  const waiting = busy.get() && !counting;
  const className = [
    "qiv-code-label",
    counting ? "qiv-code-label--counting" : "",
    waiting ? "qiv-code-label--busy" : "",
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <button
      type="button"
      className={className}
      aria-disabled={counting || waiting}
      aria-busy={waiting || undefined}
      onClick={() => {
        if (!waiting) onTap();
      }}
    >
      {waiting ? BUSY_LABEL : text}
    </button>
  );
});

const COOL_TIME = SMS_COOL_TIME_S;
const IDLE_LABEL = "立即获取";

export const SmsCodeView = memo(function SmsCodeView({
  controller,
  onGetCode,
  hasMargin,
  busy = never,
  resumedCountdown = none,
}: SmsCodeViewProps): ReactNode {
  const field = useTextField(controller, SMS_CODE_RULE);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const coolTime = useRef(COOL_TIME);
  const mounted = useRef(false);
  const [codeText, setCodeText] = useState(IDLE_LABEL);
  // Mirrors `timer` for drawing: the label is refused from the start, before the first tick changes it.
  const [counting, setCounting] = useState(false);

  const endTimer = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
    if (mounted.current) setCounting(false);
  }, []);

  const coolTimeValue = useCallback((): string => {
    if (coolTime.current <= 0) {
      coolTime.current = COOL_TIME;
      return IDLE_LABEL;
    }
    return `重新获取${coolTime.current}s`;
  }, []);

  const _startTimer = useCallback(
    (seconds: number = COOL_TIME) => {
      // A row already gone, or a second callBack, must not leave a timer running.
      if (!mounted.current || timer.current !== null) return;
      coolTime.current = seconds;
      // A countdown that does not start from the full minute (one carried over a restart, or the backend's
      // own wait) shows its seconds at once.
      if (seconds !== COOL_TIME) setCodeText(`重新获取${seconds}s`);
      timer.current = setInterval(() => {
        coolTime.current -= 1;
        if (coolTime.current <= 0) endTimer();
        if (mounted.current) setCodeText(coolTimeValue());
      }, 1000);
      setCounting(true);
    },
    [endTimer, coolTimeValue],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      endTimer();
    };
  }, [endTimer]);

  useEffect(
    () =>
      reaction(
        () => resumedCountdown.get(),
        (seconds) => {
          if (seconds > 0) _startTimer(seconds);
        },
        { fireImmediately: true },
      ),
    [resumedCountdown, _startTimer],
  );

  const hint = "请输入短信验证码";
  return (
    <InputRow hasMargin={hasMargin}>
      <FieldInput field={field} hint={hint} inputMode="numeric" autoComplete="one-time-code" name="smsCode" />
      <CodeButton
        busy={busy}
        counting={counting}
        text={codeText}
        onTap={() => {
          if (timer.current !== null) return;
          onGetCode({ callBack: _startTimer });
        }}
      />
    </InputRow>
  );
});
