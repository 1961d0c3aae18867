/*
 * Shows an asset document in a page frame, with a title bar above and the document below. Bar and
 * document share the title and the background colour, so they look like one surface.
 */
import type { ReactNode } from "react";
import { AssetWebView } from "../../platform/ui/assetWebView";
import { QivAppBar } from "../baseWidget";
import "./webView.css";
import { PAGE_BACKGROUND } from "../baseWidget/colours";

/** One document of the app's assets under a title bar. */
export function QivWebView({ uri, title }: { uri: string; title: string }): ReactNode {
  return (
    <div className="qiv-webview-page">
      <QivAppBar title={title} backgroundColor={PAGE_BACKGROUND} hideBack={false} />
      <div className="qiv-webview-body">
        <AssetWebView path={uri} title={title} background={PAGE_BACKGROUND} />
      </div>
    </div>
  );
}
