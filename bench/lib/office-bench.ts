// The Office bench page served on loopback with the documents a bench names, in one Chromium; and
// LibreOffice converting a file to PDF, the floor the preview is held against.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { cjkFontFaces } from "../../scripts/cjk-font.ts";
import { answerRange } from "../../test/office/harness.ts";
import { launchChromium } from "../../test/support/chromium.ts";

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** Runs `use` on the bench page, which fetches each document by its path. */
export async function withOfficeBench(
  documents: Record<string, Uint8Array>,
  use: (page: Page) => Promise<void>,
): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "quor-office-bench-"));
  await build({
    configFile: false,
    root: fileURLToPath(new URL("../office/", import.meta.url)),
    logLevel: "error",
    // the app's CJK faces, cut to CJK as the app's build cuts them, for benches that load them
    plugins: [cjkFontFaces()],
    build: { outDir, emptyOutDir: true, reportCompressedSize: false, chunkSizeWarningLimit: 8192 },
  });
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".mjs": "text/javascript",
    ".css": "text/css",
    ".woff2": "font/woff2",
  };
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const served = documents[path];
    if (served) {
      const type = path.endsWith(".pdf") ? "application/pdf" : "application/octet-stream";
      answerRange(response, served, type, request.headers.range);
      return;
    }
    const file = path === "/" ? "/index.html" : path;
    readFile(join(outDir, file)).then(
      (body) =>
        response
          .writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1100, height: 900 } })).newPage();
    await page.goto(`${origin}/`);
    await page.waitForSelector("body[data-ready]", { state: "attached" });
    await use(page);
  } finally {
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

/** LibreOffice converting a file to PDF, in ms: its profile made beforehand, so only the conversion counts. */
export async function libreOfficeToPdfMs(bytes: Uint8Array, ext: string): Promise<number> {
  const work = await mkdtemp(join(tmpdir(), "quor-office-bench-lo-"));
  try {
    const input = join(work, `doc.${ext}`);
    writeFileSync(input, bytes);
    const run = () =>
      spawnSync(
        "soffice",
        [
          `-env:UserInstallation=file://${work}/profile`,
          "--headless",
          "--convert-to",
          "pdf",
          "--outdir",
          work,
          input,
        ],
        { timeout: 600_000 },
      );
    run();
    const began = performance.now();
    run();
    return performance.now() - began;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
