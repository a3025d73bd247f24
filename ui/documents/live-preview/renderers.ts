// The shared TeX and diagram renderers, each loaded on first use.
export { renderMermaid } from "../../lib/diagram/mermaid.ts";

export type TexRenderer = (tex: string, display: boolean) => string;

let loading: Promise<TexRenderer> | null = null;

export function loadTex(): Promise<TexRenderer> {
  loading ??= import("../../lib/markdown/tex.ts").then((module) => module.renderTex);
  return loading;
}
