// The built page served as plain files on loopback, so it runs as in a browser: without the page bridge.
import { readFileSync } from "node:fs";
import path from "node:path";
import { repoRoot } from "./app-harness.ts";
import { type HttpFake, startHttpFake } from "./http-fake.ts";

const renderer = path.join(repoRoot, "dist", "renderer");
const types: Record<string, string> = {
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
};

export function serveBuiltPage(): Promise<HttpFake> {
  return startHttpFake((request, response) => {
    const pathname = request.path.split("?")[0] ?? "/";
    const file = pathname === "/" ? "index.html" : pathname.slice(1);
    try {
      const body = readFileSync(path.join(renderer, file));
      response.writeHead(200, { "content-type": types[path.extname(file)] ?? "text/html" }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
}
