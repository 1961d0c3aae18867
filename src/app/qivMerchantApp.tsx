import type { ReactNode } from "react";
import { ContainerApp, container, type PageRoute, type RouteSettings } from "../platform/container";
import { platformName } from "../platform/device/platformName";
import { SystemTextScale } from "../platform/ui/textScale";
import { QivAppRoutes } from "../routes/qivAppRoutes";
import "./app.css";

/** Theme values of the app shell. */
export const qivTheme = {
  title: "Quilmo",
  color: 0xfff7f8f9,
  primaryColor: 0xfff7f8f9,
  backgroundColor: 0xfff7f8f9,
  fontFamily: "Alibaba PuHuiTi, Alibaba PuHuiTi-Medium;",
  animationDurationMs: 200,
  locale: "zh-CN",
  designSize: { width: 375, height: 812 },
} as const;

/** 0xAARRGGBB as a CSS colour. */
export function cssColour(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** The font-family list as CSS: the theme's string (without its closing ";") before the platform's fonts. */
export function cssFontFamily(family: string): string {
  const names = family
    .replace(/;\s*$/, "")
    .split(",")
    .map((n) => n.trim())
    .filter(Boolean)
    .map((n) => `"${n}"`);
  return [
    ...names,
    "-apple-system",
    "BlinkMacSystemFont",
    '"PingFang SC"',
    '"Noto Sans CJK SC"',
    "sans-serif",
  ].join(", ");
}

/** The application root. */
export class QivMerchantApp {
  constructor(private readonly systemTextScale: number = 1) {}

  build(): ReactNode {
    return (
      <ContainerApp
        container={container}
        routeFactory={(settings, uniqueId) => this.routeFactory(settings, uniqueId)}
        appBuilder={(child) => this.appBuilder(child)}
        initialRoute={platformName() === "android" ? "/" : undefined}
      />
    );
  }

  /** The design frame and the app shell around the container's own tree. */
  appBuilder(child: ReactNode): ReactNode {
    const style = {
      "--qiv-app-background": cssColour(qivTheme.backgroundColor),
      "--qiv-page-background": cssColour(qivTheme.backgroundColor),
      "--qiv-theme-duration": `${qivTheme.animationDurationMs}ms`,
      fontFamily: cssFontFamily(qivTheme.fontFamily),
    } as React.CSSProperties;
    return (
      <SystemTextScale.Provider value={this.systemTextScale}>
        <div className="qiv-app" lang={qivTheme.locale} style={style}>
          {child}
        </div>
      </SystemTextScale.Provider>
    );
  }

  routeFactory(settings: RouteSettings, uniqueId: string): PageRoute | null {
    const builder = QivAppRoutes.routerMap.get(settings.name);
    if (!builder) return null;
    const route = builder(settings, uniqueId);
    // The page that takes over from the launch picture is there at once: sliding in, it would be off
    // screen for its first frames, longest on a slow phone.
    return container.topPageInfo()?.pageName === "/" ? { ...route, transition: "plain" } : route;
  }
}
