import type { ReactNode } from "react";
import launchScreen from "../../../assets/launch_screen.png";

/** The first page: the launch picture, stretched over a box of the app's background colour. */
export function LaunchPage(): ReactNode {
  return (
    <div style={{ position: "absolute", inset: 0, background: "#F7F8F9" }}>
      <img
        src={launchScreen}
        alt="Quilmo"
        style={{ width: "100%", height: "100%", objectFit: "fill", display: "block" }}
        draggable={false}
      />
    </div>
  );
}
