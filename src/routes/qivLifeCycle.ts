import type { PageInfo, PageObserver } from "../platform/container";
import { controllers } from "../platform/state";

/** Binds page controllers to container pages: a pushed page is the current route, a popped one is disposed. */
export class AppLifecycleObserver implements PageObserver {
  onPagePush(page: PageInfo): void {
    console.log("AppLifecycleObserver - onPagePush");
    controllers.reportRoute(page.uniqueId);
  }

  onPagePop(page: PageInfo): void {
    console.log("AppLifecycleObserver - onPagePop");
    controllers.reportDisposed(page.uniqueId);
  }

  onPageShow(): void {
    console.log("AppLifecycleObserver - onPageShow");
  }

  onPageHide(): void {
    console.log("AppLifecycleObserver - onPageHide");
  }

  onForground(): void {
    console.log("AppLifecycleObserver - onForground");
  }

  onBackground(): void {
    console.log("AppLifecycleObserver - onBackground");
  }

  // The container calls it by this name.
  onForeground(): void {
    this.onForground();
  }
}
