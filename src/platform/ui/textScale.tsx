import { createContext, type ReactNode, useContext } from "react";

/** The system text size the host reports (1 = 100%). */
export const SystemTextScale = createContext(1);

export function useSystemTextScale(): number {
  return useContext(SystemTextScale);
}

/** Font sizes use `--qiv-text-scale`; this sets it for a subtree (the root, or a capped part). */
export function TextScaleBox({ scale, children }: { scale: number; children: ReactNode }): ReactNode {
  return (
    <div
      className="qiv-text-scale"
      style={{ "--qiv-text-scale": String(scale), display: "contents" } as React.CSSProperties}
    >
      {children}
    </div>
  );
}
