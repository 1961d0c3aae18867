/*
 * Draws the agreement row and the save-account row around one shared tick box. The page holds the
 * value: it comes in as a prop, a tap sends the opposite value out through onChanged, and the mark
 * changes when the page passes the new value back. Each row makes an id that ties its words to its
 * box, so a tap on the words counts as a tap on the box.
 */
import { memo, type ReactNode, useId } from "react";
import { QivPlatform } from "../../common/qivPlatform";
import "./baseWidget.css";

/** A tick box that shows `checked` only: a tap asks for the negated value and the page decides. */
function TickBox({
  id,
  checked,
  label,
  onChanged,
}: {
  /**
   * Must equal the htmlFor of the label beside the box, which the row draws itself.
   */
  id: string;
  checked: boolean;
  label: string;
  /**
   * Without it a tap has no effect, because the input is controlled and keeps showing `checked`.
   */
  onChanged?: (value: boolean) => void;
}): ReactNode {
  return (
    <span className="qiv-tick">
      <input
        id={id}
        type="checkbox"
        className="qiv-tick__input"
        checked={checked}
        aria-label={label}
        onChange={() => onChanged?.(!checked)}
      />
      <span className="qiv-tick__box" aria-hidden="true">
        <svg viewBox="0 0 16 16" className="qiv-tick__mark" aria-hidden="true">
          <path
            d="M3.5 8.2l3 3 6-6.4"
            fill="none"
            stroke="#fff"
            strokeWidth="1.8"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      </span>
    </span>
  );
}

export interface AgreeWidgetProps {
  isAgree: boolean;
  onChanged?: (value: boolean) => void;
}

export const AgreeWidget = memo(function AgreeWidget({ isAgree, onChanged }: AgreeWidgetProps): ReactNode {
  // useId gives each mounted row its own id. With a fixed id, two rows on one page would share it
  // and the words of the second would tick the first box.
  const id = useId();
  // The two links stand outside the label, so a tap on them opens a document and leaves the tick
  // as it is.
  return (
    <div className="qiv-tick-row">
      <TickBox id={id} checked={isAgree} label="同意用户协议和隐私协议" onChanged={onChanged} />
      <span className="qiv-tick-row__text">
        {/* The words before the links tick the box too; the links open their documents. */}
        <label htmlFor={id} className="qiv-tick-row__label">
          已同意
        </label>
        <button
          type="button"
          className="qiv-link"
          onClick={() =>
            QivPlatform.push("/webview", false, { uri: "assets/service_agreement.html", title: "用户协议" })
          }
        >
          《用户协议》
        </button>
        和
        <button
          type="button"
          className="qiv-link"
          onClick={() =>
            QivPlatform.push("/webview", false, { uri: "assets/privacy_agreement.html", title: "隐私协议" })
          }
        >
          《隐私协议》
        </button>
      </span>
    </div>
  );
});

export interface SaveAccountProps {
  isSave: boolean;
  onChanged?: (value: boolean) => void;
}

/**
 * Here the whole text is the label, as the row has no links to keep apart from it.
 */
export const SaveAccount = memo(function SaveAccount({ isSave, onChanged }: SaveAccountProps): ReactNode {
  const id = useId();
  return (
    <div className="qiv-tick-row">
      <TickBox id={id} checked={isSave} label="保存账号密码" onChanged={onChanged} />
      {/* Hidden from assistive technology, which reads the same words as the box's name. */}
      <label htmlFor={id} className="qiv-tick-row__text qiv-tick-row__label" aria-hidden="true">
        保存账号密码
      </label>
    </div>
  );
});
