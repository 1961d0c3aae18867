import type { ReactNode } from "react";
import type { PageInfo, RouteArgs, TransitionKind } from "./navState";

export interface RouteSettings {
  name: string;
  arguments: RouteArgs;
}

/** What the route factory gives for a name it knows: how the page enters, and how to build it (once). */
export interface PageRoute {
  transition: TransitionKind;
  build: () => ReactNode;
}

/** Gives a route for an app page, or null: the name is then a native page of the host. */
export type RouteFactory = (settings: RouteSettings, uniqueId: string) => PageRoute | null;

export interface PageObserver {
  onPagePush?(page: PageInfo): void;
  onPagePop?(page: PageInfo): void;
  onPageShow?(page: PageInfo): void;
  onPageHide?(page: PageInfo): void;
  onForeground?(): void;
  onBackground?(): void;
}

export type DialogKind = "dialog" | "sheet" | "popup";

/** What the system back button does while a dialog is on top: pop it, ignore it, or close it with a result. */
export type BackBehaviour = "pop" | "ignore" | { closeWith: unknown } | (() => void);

export interface DialogOptions<T> {
  kind: DialogKind;
  /** Accessible name of the dialog. */
  label: string;
  /** A tap on the barrier closes the dialog (with no result). Sheets and popups are always dismissible. */
  barrierDismissible: boolean;
  barrierColor?: string;
  backButton?: BackBehaviour;
  /** Stays above every page and dialog opened after it; only its own handle closes it. */
  pinned?: boolean;
  render: (close: (result?: T) => void) => ReactNode;
}

/** An open dialog, as its opener holds it: the one way to close it, wherever it stands in the stack. */
export interface DialogHandle<T> {
  readonly id: string;
  /** Settles with the result once the dialog's route has completed, however it closed. */
  readonly result: Promise<T | undefined>;
  close(result?: T): void;
  isOpen(): boolean;
}

/** A named event from the host; its arguments are what the host sent, to be decoded by whoever reads them. */
export type EventListener = (name: string, args: unknown) => void;
