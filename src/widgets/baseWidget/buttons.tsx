/*
 * Draws a submit button and a row of two text links. Both components are memoised, so a parent's
 * redraw reaches them only when a prop has changed, which callbacks created anew on each render
 * defeat.
 */
import { memo, type ReactNode } from "react";
import "./baseWidget.css";

export interface SubmitButtonProps {
  title: string;
  enable: boolean;
  onPressed: () => void;
}

export const SubmitButton = memo(function SubmitButton({
  title,
  enable,
  onPressed,
}: SubmitButtonProps): ReactNode {
  return (
    <div className="qiv-submit-wrap">
      <button
        type="button"
        className="qiv-submit"
        // Still focusable and pressable (it shows the press), it only does nothing.
        aria-disabled={!enable}
        style={{ opacity: enable ? 1 : 0.3 }}
        onClick={() => {
          // aria-disabled does not stop clicks in the browser, so this check alone keeps a
          // disabled button from submitting.
          if (enable) onPressed();
        }}
      >
        {title}
      </button>
    </div>
  );
});

/**
 * Only the left link has a title prop; the right one's text is fixed.
 */
export interface BottomActionViewProps {
  leftTitle: string;
  onLeftTap: () => void;
  onRightTap: () => void;
}

export const BottomActionView = memo(function BottomActionView({
  leftTitle,
  onLeftTap,
  onRightTap,
}: BottomActionViewProps): ReactNode {
  return (
    <div className="qiv-bottom-actions">
      <button type="button" className="qiv-link" onClick={() => onLeftTap()}>
        {leftTitle}
      </button>
      <button type="button" className="qiv-link" onClick={() => onRightTap()}>
        注册
      </button>
    </div>
  );
});
