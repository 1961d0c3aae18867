// The libraries the module cannot do without, bundled alone: the baseline of bundle.bench.ts.
import { observable } from "mobx";
import { observer } from "mobx-react-lite";
import { createElement } from "react";
import { createRoot } from "react-dom/client";

const count = observable.box(0);
const View = observer(() => createElement("p", null, String(count.get())));
const root = document.getElementById("root");
if (root) createRoot(root).render(createElement(View));
