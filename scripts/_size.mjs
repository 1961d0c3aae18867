/*
 * Builds the project without writing files and prints how many characters each module adds to the
 * startApp chunk, largest first: the total over all modules, then the top sixty.
 */
import { build } from "vite";
const sizes = [];
await build({ logLevel: "silent", build: { outDir: "/tmp/sz", emptyOutDir: true, write: false }, plugins: [{ name: "sz", generateBundle(_, bundle) { for (const c of Object.values(bundle)) if (c.type === "chunk" && c.name === "startApp") for (const [id, m] of Object.entries(c.modules)) sizes.push([m.renderedLength, id.replace(/.*node_modules\//, "nm:").replace("/work/main/", "")]); } }] });
sizes.sort((a, b) => b[0] - a[0]);
let sum = 0; for (const [n] of sizes) sum += n;
console.log("total", sum);
for (const [n, id] of sizes.slice(0, 60)) console.log(String(n).padStart(7), id);
