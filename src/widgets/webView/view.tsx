import type { ReactNode } from "react";
import { QivPlatform } from "../../common/qivPlatform";
import { AssetWebView } from "../../platform/ui/assetWebView";
import "./webView.css";

const BACKGROUND = "#F7F8F9";

/** One document of the app's assets under a title bar. */
export function QivWebView({ uri, title }: { uri: string; title: string }): ReactNode {
  return (
    <div className="qiv-webview-page">
      <header className="qiv-webview-bar">
        <button
          type="button"
          className="qiv-webview-back"
          aria-label="返回"
          onClick={() => QivPlatform.pop()}
        >
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden>
            <path
              d="M15 4 7 12l8 8"
              fill="none"
              stroke="currentColor"
              strokeWidth="2.2"
              strokeLinecap="round"
            />
          </svg>
        </button>
        <h1 className="qiv-webview-title">{title}</h1>
      </header>
      <div className="qiv-webview-body">
        <AssetWebView path={uri} title={title} background={BACKGROUND} />
      </div>
    </div>
  );
}
