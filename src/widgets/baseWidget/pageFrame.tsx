import { type MouseEvent, memo, type ReactNode } from "react";
import { QivPlatform } from "../../common/qivPlatform";
import { SystemTextScale, TextScaleBox, useSystemTextScale } from "../../platform/ui/textScale";
import "./baseWidget.css";

export const QivTitleView = memo(function QivTitleView(): ReactNode {
  return (
    <h1 className="qiv-title-view">
      <span className="qiv-title-view__line">您好,</span>
      <span className="qiv-title-view__line">欢迎使用Quilmo</span>
    </h1>
  );
});

export interface QivAppBarProps {
  title: string;
  backgroundColor: string;
  hideBack: boolean;
  /** What the back arrow does; the page beneath by default. */
  onBack?: () => void;
}

/** Meant as the first item of the page's scrolling body, so it scrolls away with the content. */
export const QivAppBar = memo(function QivAppBar({
  title,
  backgroundColor,
  hideBack,
  onBack = QivPlatform.pop,
}: QivAppBarProps): ReactNode {
  return (
    <header className="qiv-app-bar" style={{ backgroundColor }}>
      {!hideBack && (
        <button type="button" className="qiv-app-bar__back" aria-label="返回" onClick={() => onBack()}>
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M15 4 7 12l8 8"
              fill="none"
              stroke="currentColor"
              strokeWidth="2.2"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </button>
      )}
      <h1 className="qiv-app-bar__title">{title}</h1>
    </header>
  );
});

// What a tap can land on and still be claimed by a control of its own.
const INTERACTIVE =
  "input, textarea, select, button, a[href], label, summary, [contenteditable=''], [contenteditable='true'], " +
  "[role='button'], [role='checkbox'], [role='link'], [role='switch'], [role='slider'], [role='textbox'], [tabindex]";

function dismissKeyboard(event: MouseEvent<HTMLDivElement>): void {
  const target = event.target;
  // Only controls inside the scope count: a dialog around it is focusable too, and claims no tap.
  const control = target instanceof Element ? target.closest(INTERACTIVE) : null;
  if (control && event.currentTarget.contains(control)) return;
  const focused = event.currentTarget.ownerDocument.activeElement;
  if (focused instanceof HTMLElement && focused !== focused.ownerDocument.body) focused.blur();
}

/** A tap that no control takes closes the keyboard; the tap still reaches whatever is below. */
export function QivGestureScopeWidget({ children }: { children: ReactNode }): ReactNode {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only drops focus; every control inside keeps its own role
    // biome-ignore lint/a11y/useKeyWithClickEvents: keyboards have their own way to leave a field
    <div className="qiv-gesture-scope" onClick={dismissKeyboard}>
      {children}
    </div>
  );
}

export interface QivBaseWidgetProps {
  builder: () => ReactNode;
  backgroundColor: string;
  safeTop: boolean;
}

/** The frame of the account and identity pages: full height even with the keyboard open, body scrolling. */
export function QivBaseWidget({ builder, backgroundColor, safeTop }: QivBaseWidgetProps): ReactNode {
  return (
    <div className={safeTop ? "qiv-base qiv-base--safe-top" : "qiv-base"} style={{ backgroundColor }}>
      {/* The page's main landmark, so assistive technology finds its content as a whole. */}
      <main className="qiv-base__body">
        <QivGestureScopeWidget>{builder()}</QivGestureScopeWidget>
      </main>
    </div>
  );
}

export interface MaxScaleTextWidgetProps {
  maxScale: number;
  children: ReactNode;
}

/** Caps the system text size for a subtree; smaller sizes pass unchanged. */
export function MaxScaleTextWidget({ maxScale, children }: MaxScaleTextWidgetProps): ReactNode {
  const scale = Math.min(useSystemTextScale(), maxScale);
  return (
    <SystemTextScale.Provider value={scale}>
      <TextScaleBox scale={scale}>{children}</TextScaleBox>
    </SystemTextScale.Provider>
  );
}
