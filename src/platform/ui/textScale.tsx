import { createContext, type ReactNode, useContext } from "react";
import { TEXT_SCALE_VARIABLE } from "../device/textScale";

/** The system text size the host reports (1 = 100%). */
export const SystemTextScale = createContext(1);

export function useSystemTextScale(): number {
  return useContext(SystemTextScale);
}

/** Font sizes multiply by the text-scale variable (set on the root at start-up); this caps it for a subtree. */
export function TextScaleBox({ scale, children }: { scale: number; children: ReactNode }): ReactNode {
  return (
    <div
      className="qiv-text-scale"
      style={{ [TEXT_SCALE_VARIABLE]: String(scale), display: "contents" } as React.CSSProperties}
    >
      {children}
    </div>
  );
}
