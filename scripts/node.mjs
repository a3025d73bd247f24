// `node scripts/node.mjs <arguments>`: runs Node with these arguments on the Node that runs Quor, so
// scripts such as the benchmarks load the native modules built for it.
import { runWithSupportedNode } from "./runtime.mjs";

await runWithSupportedNode(process.argv.slice(2));
