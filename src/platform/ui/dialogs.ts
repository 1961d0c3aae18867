import type { ReactNode } from "react";
import { type BackBehaviour, container } from "../container";

interface CommonOptions<T> {
  /** Accessible name of the dialog. */
  label: string;
  backButton?: BackBehaviour;
  pinned?: boolean;
  render: (close: (result?: T) => void) => ReactNode;
}

/** A modal dialog on the top container's navigator; the promise gives its result once its route completes. */
export function showGeneralDialog<T>(
  options: CommonOptions<T> & { barrierDismissible: boolean; barrierColor?: string },
) {
  return container.showDialog<T>({ kind: "dialog", ...options });
}

/** A sheet from the bottom; a tap outside or a drag down closes it with no result. */
export function showModalBottomSheet<T>(options: CommonOptions<T>) {
  return container.showDialog<T>({ kind: "sheet", barrierDismissible: true, ...options });
}

/** A popup anchored at the bottom; a tap outside closes it with no result. */
export function showBottomPopup<T>(options: CommonOptions<T>) {
  return container.showDialog<T>({ kind: "popup", barrierDismissible: true, ...options });
}
