import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import phoneUpdate from "../../../assets/images/qiv_phone_update.webp";
import {
  PRIVACY_AGREEMENT as agreement,
  PRIVACY_CARD_CLASSES as classes,
  PAINTED_CONSENT_ANSWERS,
  PAINTED_CONSENT_ID,
  type PaintedAnswer,
  PRIVACY_CARD_TEXT as text,
} from "../../common/paintedConsent";
import { dropPaintedLogin } from "../../common/paintedLogin";
import { canOpenUrl, openUrl } from "../../platform/device/urlOpener";
import { AssetWebView } from "../../platform/ui/assetWebView";
import { showGeneralDialog, showModalBottomSheet } from "../../platform/ui/dialogs";
import type { LaunchDialogs } from "./controller";
import "./launch.css";
import type { LaunchModel } from "../../network/models/launch";

/**
 * Opens the address when the platform can (true); otherwise closes the dialog with false. The dialog stays
 * while it opens.
 */
export async function _launchUpdateUrl(
  address: string | undefined,
  close: (result: boolean) => void,
): Promise<boolean> {
  if (address && (await canOpenUrl(address))) {
    if (await openUrl(address)) return true;
  }
  close(false);
  return false;
}

/** How long "立即升级" rests after the address opened, so a double tap opens it once. */
export const UPDATE_REST_MS = 1500;

/**
 * Calls `release` once the rest is over with the page in front: when the opened address covers the app
 * (a store), not before the merchant is back. Gives what cancels it.
 */
function afterRest(release: () => void): () => void {
  const shown = () => {
    if (document.visibilityState === "hidden") return;
    stop();
    release();
  };
  const timer = setTimeout(() => {
    document.addEventListener("visibilitychange", shown);
    shown();
  }, UPDATE_REST_MS);
  const stop = () => {
    clearTimeout(timer);
    document.removeEventListener("visibilitychange", shown);
  };
  return stop;
}

export function QivUpdateDialog({
  model,
  close,
}: {
  model: LaunchModel;
  close: (result: boolean) => void;
}): ReactNode {
  const data = model.data;
  const forced = data?.isCompelUpdate === true;
  const [opening, setOpening] = useState(false);
  // Set at the tap itself: a second tap before the button has been drawn disabled opens nothing either.
  const busy = useRef(false);
  const stopRest = useRef(() => {});
  useEffect(() => () => stopRest.current(), []);
  const release = () => {
    busy.current = false;
    setOpening(false);
  };
  return (
    <div className="qiv-update-card">
      <div className="qiv-update-header">
        <img className="qiv-update-picture" src={phoneUpdate} alt="" />
        <div className="qiv-update-heading">
          <h2 className="qiv-update-title">版本更新提示</h2>
          <p className="qiv-update-version">最新版本 {data?.version ?? ""}</p>
        </div>
        {forced ? null : (
          <button type="button" className="qiv-update-close" aria-label="关闭" onClick={() => close(false)}>
            ×
          </button>
        )}
      </div>
      <div className="qiv-update-body">
        <h3 className="qiv-update-features">新版本特性：</h3>
        <p className="qiv-update-details">{data?.details ?? ""}</p>
      </div>
      <div className="qiv-update-divider" />
      <button
        type="button"
        className="qiv-update-button"
        disabled={opening}
        onClick={() => {
          if (busy.current) return;
          busy.current = true;
          setOpening(true);
          // A forced update's dialog stays: after the rest its button opens the address again.
          _launchUpdateUrl(data?.updateUrl, close).then((opened) => {
            if (opened) stopRest.current = afterRest(release);
            else release();
          }, release);
        }}
      >
        立即升级
      </button>
    </div>
  );
}

/** The card index.html paints, drawn by the app; its styles come with the page (privacyCard.css). */
export function QivPrivacyAndroidDialog({ close }: { close: (agreed: boolean) => void }): ReactNode {
  return (
    <div className={classes.card}>
      <h2 className={classes.title}>{text.title}</h2>
      <div className={classes.document}>
        <AssetWebView path={agreement.path} title={text.title} background={agreement.background} />
      </div>
      <div className={classes.actions}>
        <button type="button" className={classes.refuse} onClick={() => close(false)}>
          {text.refuse}
        </button>
        <button type="button" className={classes.agree} onClick={() => close(true)}>
          {text.agree}
        </button>
      </div>
    </div>
  );
}

/**
 * index.html's consent dialog, to take over while it is on screen. One still to come is dropped: the
 * app draws its own, and the page's would be a second.
 */
function takePaintedConsent(doc: Document = document): HTMLElement | null {
  const layer = doc.getElementById(PAINTED_CONSENT_ID);
  if (layer && !layer.hidden) return layer;
  layer?.remove();
  return null;
}

type MovingParent = HTMLElement & { moveBefore?: (node: Node, child: Node | null) => void };

/**
 * The card's answer: the first one given, marked as index.html's script marks it (the button pressed,
 * both disabled) when that script has not already. A later tap changes nothing.
 */
function pressAnswer(layer: HTMLElement, card: Element, button: Element, answer: PaintedAnswer): string {
  if (!layer.dataset.answer) {
    layer.dataset.answer = answer;
    button.setAttribute("aria-pressed", "true");
    for (const each of card.querySelectorAll(`.${classes.actions} button`)) {
      each.setAttribute("aria-disabled", "true");
    }
  }
  return layer.dataset.answer;
}

/**
 * index.html's consent card, moved into the dialog route: the same elements stay on screen, and the
 * agreement's frame keeps its loaded document (moveBefore; a plain append would load it again).
 */
function PaintedPrivacyDialog({
  layer,
  close,
}: {
  layer: HTMLElement;
  close: (agreed: boolean) => void;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const into = box.current as MovingParent | null;
    const card = layer.querySelector(`.${classes.card}`);
    if (!into || !card) return;
    try {
      if (typeof into.moveBefore === "function") into.moveBefore(card, null);
      else into.appendChild(card);
    } catch {
      into.appendChild(card);
    }
    layer.remove();
    const { agreed, refused } = PAINTED_CONSENT_ANSWERS;
    for (const [name, answer] of [
      [classes.refuse, refused],
      [classes.agree, agreed],
    ] as const) {
      const button = card.querySelector(`.${name}`);
      // The page's own listener has run first on this tap; either way the first answer is the one closed with.
      button?.addEventListener("click", () => close(pressAnswer(layer, card, button, answer) === agreed));
    }
    // A tap that came before the app did.
    const early = layer.dataset.answer;
    if (early) close(early === agreed);
  }, [layer, close]);
  return <div ref={box} className={classes.painted} />;
}

function EnvironmentSheet({
  names,
  close,
}: {
  names: readonly string[];
  close: (name: string) => void;
}): ReactNode {
  return (
    <ul className="qiv-env-sheet" aria-label="选择环境">
      {names.map((name) => (
        <li key={name}>
          <button type="button" className="qiv-env-row" onClick={() => close(name)}>
            {name}
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The launch flow's dialogs as the merchant sees them. */
export const launchDialogs: LaunchDialogs = {
  privacy: () => {
    const painted = takePaintedConsent();
    return showGeneralDialog<boolean>({
      label: text.title,
      barrierDismissible: false,
      // A decision the merchant must make: the back button does not dismiss it.
      backButton: "ignore",
      render: (close) =>
        painted ? (
          <PaintedPrivacyDialog layer={painted} close={close} />
        ) : (
          <QivPrivacyAndroidDialog close={close} />
        ),
    });
  },
  consentKnown: (_mark, asking) => {
    // A consent to ask: the launch is not going to the login page index.html may have painted.
    if (asking) dropPaintedLogin();
    else document.getElementById(PAINTED_CONSENT_ID)?.remove();
  },
  environmentSheet: (names) =>
    showModalBottomSheet<string>({
      label: "选择环境",
      render: (close) => <EnvironmentSheet names={names} close={close} />,
    }),
  update: (model) => {
    const forced = model.data?.isCompelUpdate === true;
    return showGeneralDialog<boolean>({
      label: "版本更新提示",
      barrierDismissible: false,
      // A forced update ignores the back button and stays above every page opened after it; an optional
      // one treats the back button as its close button.
      backButton: forced ? "ignore" : { closeWith: false },
      pinned: forced,
      render: (close) => <QivUpdateDialog model={model} close={close} />,
    });
  },
};
