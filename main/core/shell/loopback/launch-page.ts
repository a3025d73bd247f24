import { readFile } from "node:fs/promises";
import path from "node:path";
import { NOTICE_STYLE, type Notice, noticeMarkup, START_AGAIN } from "../../../../bridge/notice-page.ts";

/** The @font-face rules of the page's Chinese web font in a style sheet. */
export function cjkFontFaces(css: string): string[] {
  return (css.match(/@font-face\s*\{[^}]*\}/g) ?? []).filter((rule) =>
    /font-family\s*:\s*["']?Noto Sans SC/i.test(rule),
  );
}

/** The Chinese font faces of the built page (its style sheets as its index names them); none without a build. */
export async function pageFontFaces(rendererDir: string): Promise<string[]> {
  try {
    const html = await readFile(path.join(rendererDir, "index.html"), "utf8");
    const sheets = [...html.matchAll(/<link[^>]+href="\/([^"]+\.css)"/g)].map((match) => match[1] as string);
    const faces: string[] = [];
    for (const sheet of sheets) {
      const file = path.resolve(rendererDir, sheet);
      if (!file.startsWith(path.resolve(rendererDir) + path.sep)) continue;
      faces.push(...cjkFontFaces(await readFile(file, "utf8")));
    }
    return faces;
  } catch {
    return [];
  }
}

/** A used, expired or unknown launch address. */
export const STALE_LAUNCH: Notice = {
  title: "启动链接已失效 · Quor",
  heading: "启动链接已失效",
  paragraphs: [
    "这个地址只能打开一次，并且要在它出现后 1 分钟内打开。它已经被用过或已过期，所以不能再用来进入 Quor。",
    START_AGAIN,
  ],
};

/** The page asked for without this launch's session: a tab of an earlier launch, reloaded. */
export const NO_SESSION: Notice = {
  title: "页面已失效 · Quor",
  heading: "这个页面已失效",
  paragraphs: [
    "Quor 重新启动过，之前打开的页面不能再继续使用；没有通过启动链接进入过 Quor 的浏览器也会看到这里。",
    START_AGAIN,
  ],
};

/**
 * A notice as a page of its own. The page's font faces (public files) draw its Chinese on a machine
 * without a CJK font; the appearance script gives it the app's theme where the browser remembers one.
 */
export function noticePage(notice: Notice, faces: readonly string[]): string {
  return `<!doctype html>
<html lang="zh-CN" translate="no">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${notice.title}</title>
<script src="/appearance.js"></script>
<style>
${faces.join("\n")}
:root { color-scheme: light dark; }
:root.light { color-scheme: light; }
:root.dark { color-scheme: dark; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: Canvas; color: CanvasText; }
${NOTICE_STYLE}
</style>
</head>
<body>
${noticeMarkup(notice)}
</body>
</html>
`;
}
