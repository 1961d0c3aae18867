import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import launchScreen from "../../../assets/launch_screen.png";
import { usePageContext } from "../../platform/state";
import { LaunchPageState } from "./controller";
import { launchDialogs } from "./dialogs";
import { adoptLaunchPicture } from "./launchPicture";
import "./launch.css";

/** The first page: the launch picture, behind which the launch flow decides where the merchant goes. */
export function LaunchPage(): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  // The picture index.html has already painted is moved in before this page's first paint; only a
  // document without it (a second launch page, a test) gets a picture of its own.
  const [ownPicture, setOwnPicture] = useState(false);
  useLayoutEffect(() => {
    if (box.current && !adoptLaunchPicture(box.current)) setOwnPicture(true);
  }, []);
  const started = useRef(false);
  const context = usePageContext();
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void new LaunchPageState(launchDialogs, context)
      .handleEnvironment()
      .catch((error) => console.error(error));
  }, [context]);
  return (
    <div ref={box} className="qiv-launch-page">
      {ownPicture ? <img src={launchScreen} alt="Quilmo" draggable={false} /> : null}
    </div>
  );
}
