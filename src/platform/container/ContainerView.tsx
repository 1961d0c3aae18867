import {
  Component,
  createContext,
  type ErrorInfo,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { CodeLoadError } from "../code/lazyCode";
import { useFocusTrap } from "../ui/focusTrap";
import "./container.css";
import type { HybridContainer, LeavingPage } from "./hybridContainer";
import { type ContainerEntry, type RouteEntry, topRoute } from "./navState";

/**
 * What a page that cannot be built shows instead: the message under a bar with a back arrow, so the
 * merchant is never stuck on it (iOS has no system back). Drawn here, not by the pages' own app bar,
 * because the container knows nothing of pages; it is styled to match.
 */
function PagePlaceholder({ onBack, codeMissing }: { onBack: () => void; codeMissing: boolean }): ReactNode {
  return (
    <div className="qiv-page-error">
      <header className="qiv-page-error__bar">
        <button type="button" className="qiv-page-error__back" aria-label="返回" onClick={onBack}>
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
      </header>
      <main className="qiv-page-error__body">
        <div role="alert">
          <h1 className="qiv-page-error__text">
            {codeMissing ? "页面加载失败，请检查网络后重试" : "页面无法打开"}
          </h1>
        </div>
      </main>
    </div>
  );
}

class PageErrorBoundary extends Component<
  { children: ReactNode; onBack: () => void },
  { failed: boolean; codeMissing: boolean }
> {
  override state = { failed: false, codeMissing: false };

  static getDerivedStateFromError(error: unknown): { failed: boolean; codeMissing: boolean } {
    // The page's code did not come: a network matter, which the next opening tries again.
    return { failed: true, codeMissing: error instanceof CodeLoadError };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (error instanceof CodeLoadError) console.warn(`Page code did not come: ${error.message}`);
    else console.error("Page could not be built", error, info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.failed)
      return <PagePlaceholder onBack={this.props.onBack} codeMissing={this.state.codeMissing} />;
    return this.props.children;
  }
}

const RouteIdContext = createContext<string | null>(null);

/** The unique id of the page route the calling component is drawn in (null outside a page). */
export function useRouteId(): string | null {
  return useContext(RouteIdContext);
}

/**
 * A dialog that opens this soon after another one closed, with no tap in between, takes no tap for this
 * long: the second tap of a double tap meant for the dialog that closed must not land on what took its place.
 */
export const DIALOG_TAP_GUARD_MS = 600;

function PageSlot(props: {
  container: HybridContainer;
  uniqueId: string;
  covered: boolean;
  /** Another page lies over it (not just a dialog, which takes the focus itself). */
  hidden?: boolean;
  animateIn: boolean;
  leaving?: boolean;
}): ReactNode {
  const { container, uniqueId, covered, hidden, animateIn, leaving } = props;
  const slot = useRef<HTMLDivElement>(null);
  // A covered page takes no key either: the focus must not stay on one of its buttons, where a second Enter
  // would still press it.
  useLayoutEffect(() => {
    if (!hidden && !leaving) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && slot.current?.contains(focused)) focused.blur();
  }, [hidden, leaving]);
  const slide = container.pageTransition(uniqueId) === "slide";
  // Only while this page is the top route: a second tap as it slides out must not pop the page beneath.
  const back = useCallback(() => {
    if (topRoute(container.getState())?.uniqueId === uniqueId) container.backButton();
  }, [container, uniqueId]);
  const className = [
    "qiv-page",
    leaving && slide ? "qiv-leave-slide" : "",
    !leaving && animateIn && slide ? "qiv-enter-slide" : "",
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <div
      ref={slot}
      className={className}
      inert={covered || leaving}
      aria-hidden={covered || leaving || undefined}
    >
      <RouteIdContext.Provider value={uniqueId}>
        <PageErrorBoundary onBack={back}>
          <CachedPage container={container} uniqueId={uniqueId} />
        </PageErrorBoundary>
      </RouteIdContext.Provider>
    </div>
  );
}

function CachedPage({ container, uniqueId }: { container: HybridContainer; uniqueId: string }): ReactNode {
  return container.pageElement(uniqueId);
}

const SHEET_DRAG_CLOSE_PX = 80;

function DialogSlot({
  container,
  uniqueId,
  active,
}: {
  container: HybridContainer;
  uniqueId: string;
  active: boolean;
}): ReactNode {
  const options = container.dialogOptions(uniqueId);
  const ref = useRef<HTMLDivElement>(null);
  const sheetRef = useRef<HTMLDivElement>(null);
  const drag = useRef<{ startY: number; dy: number } | null>(null);
  useFocusTrap(ref, active);
  const [guarded, setGuarded] = useState(() => container.guardsNextDialog(DIALOG_TAP_GUARD_MS));
  const close = useCallback(
    (result?: unknown) => container.closeDialog(uniqueId, result),
    [container, uniqueId],
  );
  // Built once, like a page: the dialog keeps its own state while it is open.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the content is built once per dialog route
  const content = useMemo(() => options?.render(close) ?? null, [uniqueId]);
  if (!options) return null;
  const dismissible = options.kind !== "dialog" || options.barrierDismissible;

  const onPointerDown = (e: React.PointerEvent) => {
    drag.current = { startY: e.clientY, dy: 0 };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    if (!drag.current || !sheetRef.current) return;
    drag.current.dy = Math.max(0, e.clientY - drag.current.startY);
    sheetRef.current.style.transform = `translateY(${drag.current.dy}px)`;
  };
  const onPointerUp = () => {
    const moved = drag.current?.dy ?? 0;
    drag.current = null;
    if (sheetRef.current) sheetRef.current.style.transform = "";
    if (moved > SHEET_DRAG_CLOSE_PX) close();
  };

  const body =
    options.kind === "sheet" ? (
      <div
        ref={sheetRef}
        className="qiv-sheet-body"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        {content}
      </div>
    ) : options.kind === "popup" ? (
      <div className="qiv-popup-body">{content}</div>
    ) : (
      content
    );

  return (
    <div className="qiv-dialog-layer" inert={!active}>
      <div
        className="qiv-barrier"
        data-testid="qiv-barrier"
        style={options.barrierColor ? { background: options.barrierColor } : undefined}
        onClick={dismissible ? () => close() : undefined}
        aria-hidden
      />
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        tabIndex={-1}
        className={`qiv-dialog qiv-${options.kind}`}
        onKeyDown={(e) => {
          // Escape plays the system back button for keyboard users.
          if (e.key === "Escape") {
            e.stopPropagation();
            container.backButton();
          }
        }}
      >
        {body}
      </div>
      {guarded ? (
        <div
          className="qiv-tap-shield"
          aria-hidden
          style={{ "--qiv-tap-guard-ms": `${DIALOG_TAP_GUARD_MS}ms` } as React.CSSProperties}
          onAnimationEnd={() => setGuarded(false)}
        />
      ) : null}
    </div>
  );
}

function ContainerLayer({
  container,
  entry,
  active,
  leavingPages,
}: {
  container: HybridContainer;
  entry: ContainerEntry;
  active: boolean;
  leavingPages: readonly LeavingPage[];
}): ReactNode {
  const leaving = leavingPages.filter((l) => l.containerId === entry.id);
  const last = entry.routes.length - 1;
  // One keyed list, so a page that starts leaving stays the same mounted instance instead of being drawn anew.
  const slots = [
    ...entry.routes.map((route: RouteEntry, i) =>
      route.type === "page" ? (
        <PageSlot
          key={route.uniqueId}
          container={container}
          uniqueId={route.uniqueId}
          covered={!active || i !== last}
          hidden={!active || entry.routes.slice(i + 1).some((r) => r.type === "page")}
          animateIn={i > 0}
        />
      ) : (
        <DialogSlot
          key={route.uniqueId}
          container={container}
          uniqueId={route.uniqueId}
          active={active && i === last}
        />
      ),
    ),
    ...leaving.map((l) => (
      <PageSlot
        key={l.uniqueId}
        container={container}
        uniqueId={l.uniqueId}
        covered
        animateIn={false}
        leaving
      />
    )),
  ];
  return (
    <div className="qiv-container" inert={!active} data-container={entry.id}>
      {slots}
    </div>
  );
}

/** Draws the navigation state: every container, its pages and dialogs; only the top route takes input. */
export function ContainerView({ container }: { container: HybridContainer }): ReactNode {
  useEffect(() => {
    const tap = () => container.noteTap();
    document.addEventListener("pointerdown", tap, true);
    return () => document.removeEventListener("pointerdown", tap, true);
  }, [container]);
  const state = useSyncExternalStore(container.subscribe, container.getState);
  // A page's exit ends without a change of the navigation state, so the leaving list is read on its own.
  const leaving = useSyncExternalStore(container.subscribe, container.getLeaving);
  const top = state.containers.length - 1;
  return (
    <div className="qiv-nav">
      {state.containers.map((c, i) => (
        <ContainerLayer
          key={c.id}
          container={container}
          entry={c}
          active={i === top}
          leavingPages={leaving}
        />
      ))}
    </div>
  );
}
