import type { MermaidConfig } from "./protocol.ts";

export type { MermaidConfig };

let cached: { dark: boolean; config: MermaidConfig } | null = null;

/** The diagram theme of the page; the same object until the page switches between light and dark. */
export function getMermaidConfig(): MermaidConfig {
  const root = document.documentElement;
  const dark = root.classList.contains("dark");
  if (cached?.dark !== dark) {
    cached = {
      dark,
      config: { theme: dark ? "dark" : "default", fontFamily: getComputedStyle(root).fontFamily },
    };
  }
  return cached.config;
}

/** Renders a diagram; the renderer frame is opened on the first call. Rejects with a message in the app's words. */
export async function renderMermaid(
  id: string,
  text: string,
  config: MermaidConfig = getMermaidConfig(),
): Promise<{ svg: string }> {
  const { renderDiagram } = await import("./renderer-client.ts");
  return renderDiagram(id, text, config);
}
