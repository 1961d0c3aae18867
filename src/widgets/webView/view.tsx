import type { ReactNode } from "react";
import { AssetWebView } from "../../platform/ui/assetWebView";
import { QivAppBar } from "../baseWidget";
import "./webView.css";

const BACKGROUND = "#F7F8F9";

/** One document of the app's assets under a title bar. */
export function QivWebView({ uri, title }: { uri: string; title: string }): ReactNode {
  return (
    <div className="qiv-webview-page">
      <QivAppBar title={title} backgroundColor={BACKGROUND} hideBack={false} />
      <div className="qiv-webview-body">
        <AssetWebView path={uri} title={title} background={BACKGROUND} />
      </div>
    </div>
  );
}
