// mobx-react-lite still imports the shim that brought useSyncExternalStore to React before 18; with
// React 19 the shim only hands React's own on, so the build points it here and leaves its code out.
export { useSyncExternalStore } from "react";
