import { type ReactNode, useEffect, useRef } from "react";
import launchScreen from "../../../assets/launch_screen.png";
import { LaunchPageState } from "./controller";
import { launchDialogs } from "./dialogs";

/** The first page: the launch picture, behind which the launch flow decides where the merchant goes. */
export function LaunchPage(): ReactNode {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void new LaunchPageState(launchDialogs).handleEnvironment().catch((error) => console.error(error));
  }, []);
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
