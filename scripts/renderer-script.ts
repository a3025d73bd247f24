// Scripts for the page's sandboxed renderer frames (the diagram renderer): each one classic script
// that holds all it needs, built when the page is built. `import url from "./x.ts?renderer-script"`
// gives its address. The frame has an opaque origin and carries no cookie, so the built names are
// listed in the page's policy file and the back end serves exactly those files to anyone, from the
// root of the page's folder: the address is that one whatever base the page is built for.
import { createHash } from "node:crypto";
import path from "node:path";
import { build, type Plugin } from "vite";

const QUERY = "?renderer-script";

async function bundle(entry: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      write: false,
      minify: true,
      sourcemap: false,
      emptyOutDir: false,
      lib: { entry, formats: ["iife"], name: "quorRenderer", fileName: () => "renderer.js" },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((item) =>
    "output" in item ? item.output : [],
  );
  const chunk = outputs.find((item) => item.type === "chunk");
  if (chunk?.type !== "chunk" || outputs.length !== 1)
    throw new Error(`${entry} did not build to one script`);
  return chunk.code;
}

export interface RendererScripts extends Plugin {
  /** The built scripts' paths under the page's folder, e.g. `/assets/renderer-frame-1a2b3c4d.js`. */
  files(): string[];
}

export function rendererScripts(): RendererScripts {
  const files = new Set<string>();
  const served = new Map<string, string>();
  let serving = false;
  return {
    name: "quor-renderer-scripts",
    files: () => [...files],
    configResolved(config) {
      serving = config.command === "serve";
    },
    async load(id) {
      if (!id.endsWith(QUERY)) return null;
      const entry = id.slice(0, -QUERY.length);
      const code = await bundle(entry);
      const hash = createHash("sha256").update(code).digest("hex").slice(0, 8);
      const fileName = `assets/${path.basename(entry, path.extname(entry))}-${hash}.js`;
      const address = `/${fileName}`;
      if (serving) served.set(address, code);
      else {
        this.emitFile({ type: "asset", fileName, source: code });
        files.add(address);
      }
      return `export default ${JSON.stringify(address)};`;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const code = served.get(req.url ?? "");
        if (code === undefined) return next();
        res.setHeader("Content-Type", "text/javascript; charset=utf-8");
        res.end(code);
      });
    },
  };
}
