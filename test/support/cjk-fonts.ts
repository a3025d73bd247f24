// Which font draws the page's Chinese text, asked of Chromium itself (CDP `CSS.getPlatformFontsForNode`),
// in a browser that cannot see a CJK font of the machine: the page's own web font must draw it.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "./chromium.ts";

/** The family the page's web font reports itself under. */
export const PAGE_CJK_FONT = "Noto Sans SC";

const fontFiles = (pattern: string) =>
  new Set(
    spawnSync("fc-list", ["--format", "%{file}\\n", pattern], { encoding: "utf8" })
      .stdout.split("\n")
      .filter(Boolean),
  );

/**
 * Chromium with a fontconfig of its own that lists the machine's fonts minus every font with Chinese,
 * Japanese or Korean glyphs, so the test sees what a machine without CJK fonts shows.
 */
export async function launchChromiumWithoutCjkFonts(): Promise<Browser> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "quor-latin-fonts-"));
  const fonts = path.join(dir, "fonts");
  mkdirSync(fonts);
  const cjk = new Set([...fontFiles(":lang=zh"), ...fontFiles(":lang=ja"), ...fontFiles(":lang=ko")]);
  let index = 0;
  for (const file of fontFiles(":")) {
    if (!cjk.has(file)) symlinkSync(file, path.join(fonts, `${index++}-${path.basename(file)}`));
  }
  const config = path.join(dir, "fonts.conf");
  writeFileSync(
    config,
    // the system's rules (family aliases, hinting), then only the folder of fonts kept
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig><include ignore_missing="yes">/etc/fonts/conf.d</include><reset-dirs/><dir>${fonts}</dir><cachedir>${path.join(dir, "cache")}</cachedir></fontconfig>\n`,
  );
  const browser = await launchChromium({ env: { ...process.env, FONTCONFIG_FILE: config } });
  browser.on("disconnected", () => rmSync(dir, { recursive: true, force: true }));
  return browser;
}

export interface FontProbe {
  /** How many visible elements with Chinese text of their own were looked at (and laid out). */
  probed: number;
  /** Those whose Chinese characters are not all drawn by the page's web font: "text: font×glyphs". */
  wrong: string[];
}

const CJK =
  "[\\u2e80-\\u2fdf\\u2ff0-\\u33ff\\u3400-\\u4dbf\\u4e00-\\u9fff\\uf900-\\ufaff\\ufe30-\\ufe6f\\uff00-\\uffef]";

/** Marks the visible elements (open shadow roots included) whose own text holds Chinese. */
function markChinese(pattern: string): number {
  const chinese = new RegExp(pattern);
  let count = 0;
  const visit = (root: Document | ShadowRoot) => {
    for (const element of root.querySelectorAll("*")) {
      if (element.shadowRoot) visit(element.shadowRoot);
      const own = [...element.childNodes]
        .filter((child) => child.nodeType === Node.TEXT_NODE)
        .map((child) => child.textContent ?? "")
        .join("");
      const field =
        (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) &&
        chinese.test(element.value || element.placeholder);
      if (!chinese.test(own) && !field) continue;
      if (!element.checkVisibility({ visibilityProperty: true }) || element.getClientRects().length === 0) {
        continue;
      }
      element.setAttribute("data-cjk-probe", "");
      count += 1;
    }
  };
  visit(document);
  return count;
}

function unmark(): void {
  const visit = (root: Document | ShadowRoot) => {
    for (const element of root.querySelectorAll("*")) {
      if (element.shadowRoot) visit(element.shadowRoot);
      element.removeAttribute("data-cjk-probe");
    }
  };
  visit(document);
}

interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeName: string;
  nodeValue: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
  shadowRootType?: string;
}

interface PlatformFont {
  familyName: string;
  glyphCount: number;
}

/**
 * Looks at every visible element of the page and its frames whose own text (or field text) holds
 * Chinese, and reports those not drawn by the page's web font. An element Chromium laid out no text
 * for (a field's hidden placeholder) is passed over.
 */
export async function probeChineseFonts(page: Page): Promise<FontProbe> {
  for (const frame of page.frames()) await frame.evaluate(markChinese, CJK).catch(() => 0);
  const wrong: string[] = [];
  let probed = 0;
  const chinese = new RegExp(CJK, "g");
  const ownText = (node: DomNode) =>
    (node.children ?? [])
      .filter((child) => child.nodeType === 3)
      .map((child) => child.nodeValue)
      .join("");
  try {
    // a frame in a process of its own (a sandboxed one) has a session of its own; the others are
    // reached through their parent's document
    for (const frame of page.frames()) {
      const cdp = await (frame === page.mainFrame()
        ? page.context().newCDPSession(page)
        : page
            .context()
            .newCDPSession(frame)
            .catch(() => null));
      if (!cdp) continue;
      try {
        await cdp.send("DOM.enable");
        await cdp.send("CSS.enable");
        const check = async (node: DomNode, text: string) => {
          const needed = text.match(chinese)?.length ?? 0;
          if (needed === 0) return;
          const { fonts } = (await cdp.send("CSS.getPlatformFontsForNode", { nodeId: node.nodeId })) as {
            fonts: PlatformFont[];
          };
          if (fonts.length === 0) return;
          probed += 1;
          const drawn = fonts
            .filter((font) => font.familyName.startsWith(PAGE_CJK_FONT))
            .reduce((sum, font) => sum + font.glyphCount, 0);
          if (drawn < needed) {
            const used = fonts.map((font) => `${font.familyName}×${font.glyphCount}`).join(", ");
            wrong.push(`${text.trim().slice(0, 40)}: ${used}`);
          }
        };
        const walk = async (node: DomNode): Promise<void> => {
          if (node.attributes?.includes("data-cjk-probe")) {
            await check(node, ownText(node));
            // a text field draws its value or placeholder inside its own user-agent shadow root
            const inner = async (child: DomNode): Promise<void> => {
              await check(child, ownText(child));
              for (const grandchild of child.children ?? []) await inner(grandchild);
            };
            for (const shadow of node.shadowRoots ?? []) {
              if (shadow.shadowRootType === "user-agent")
                for (const child of shadow.children ?? []) await inner(child);
            }
          }
          for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) await walk(child);
          if (node.contentDocument) await walk(node.contentDocument);
        };
        const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as {
          root: DomNode;
        };
        await walk(root);
      } finally {
        await cdp.detach().catch(() => {});
      }
    }
  } finally {
    for (const frame of page.frames()) await frame.evaluate(unmark).catch(() => {});
  }
  return { probed, wrong };
}
