import { readFile } from "node:fs/promises";
import path from "node:path";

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

/**
 * What a browser sees for a used, expired or unknown launch address: what happened and what to do.
 * The page's own font faces (public files) draw its Chinese on a machine without a CJK font.
 */
export function staleLaunchPage(faces: readonly string[]): string {
  return `<!doctype html>
<html lang="zh-CN" translate="no">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>启动链接已失效 · Quor</title>
<style>
${faces.join("\n")}
:root { color-scheme: light dark; font-family: "Noto Sans SC Variable", system-ui, sans-serif; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: Canvas; color: CanvasText; }
main { max-width: 30rem; padding: 2rem; }
h1 { margin: 0 0 0.75rem; font-size: 1.25rem; font-weight: 600; }
p { margin: 0.5rem 0; line-height: 1.7; opacity: 0.85; }
code { font-family: ui-monospace, "DejaVu Sans Mono", monospace; padding: 0.1rem 0.35rem; border-radius: 0.25rem; background: color-mix(in srgb, CanvasText 8%, transparent); }
</style>
</head>
<body>
<main>
<h1>启动链接已失效</h1>
<p>这个地址只能打开一次，并且要在它出现后 1 分钟内打开。它已经被用过或已过期，所以不能再用来进入 Quor。</p>
<p>请在终端里再运行一次 <code>npm start</code>，然后打开它显示的新地址。</p>
</main>
</body>
</html>
`;
}
