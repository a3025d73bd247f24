import { type ComponentType, createContext, type ReactNode, useContext } from "react";

/** The labels of the renderer's own controls. */
export interface MarkdownTranslations {
  copyCode: string;
  copied: string;
  viewFullscreen: string;
  exitFullscreen: string;
  zoomIn: string;
  zoomOut: string;
  resetView: string;
  openLink: string;
  openLinkTitle: string;
  openLinkDescription: string;
  copyLink: string;
  cancel: string;
  renderingDiagram: string;
  diagramFailed: string;
}

export const defaultMarkdownTranslations: MarkdownTranslations = {
  copyCode: "复制",
  copied: "已复制",
  viewFullscreen: "全屏",
  exitFullscreen: "退出全屏",
  zoomIn: "放大",
  zoomOut: "缩小",
  resetView: "重置",
  openLink: "打开链接",
  openLinkTitle: "打开外部链接？",
  openLinkDescription: "即将离开 Quor，在浏览器中打开：",
  copyLink: "复制链接",
  cancel: "取消",
  renderingDiagram: "正在渲染图表…",
  diagramFailed: "图表渲染失败：",
};

/** A diagram renderer for fenced blocks of one language. */
export interface DiagramPlugin {
  name: string;
  type: "diagram";
  language: string;
  /** Given the diagram options, the renderer; its SVG is put into the page as it is. */
  load(options: unknown): Promise<{
    initialize(): void;
    render(id: string, text: string): Promise<{ svg: string }>;
  }>;
}

export interface MarkdownPlugins {
  /** Syntax highlighting of fenced code. */
  code?: boolean;
  /** TeX between dollars; single dollars for inline math. */
  math?: { singleDollarTextMath: boolean };
  diagrams?: readonly DiagramPlugin[];
}

export interface MarkdownControls {
  code?: { copy?: boolean; download?: boolean };
  table?: boolean;
  diagram?: { copy?: boolean; download?: boolean };
  image?: boolean;
}

/** Elements the caller draws itself, by tag name; each gets the element's props and children. */
export type MarkdownComponents = Partial<
  Record<
    "p" | "table" | "a" | "blockquote" | "h1" | "h2" | "h3" | "ul" | "ol" | "li",
    ComponentType<MarkdownElementProps>
  >
>;

export interface MarkdownElementProps {
  children?: ReactNode;
  [attribute: string]: unknown;
}

export interface MarkdownSettings {
  plugins: MarkdownPlugins;
  controls: MarkdownControls;
  components: MarkdownComponents;
  translations: MarkdownTranslations;
  /** With a check, a followed link is opened at once when the check answers true, else after a confirmation. */
  linkSafety: { enabled: boolean; onLinkCheck?: (url: string) => boolean };
  onOpenLink: (url: string) => void;
  diagramOptions: unknown;
  /** Code blocks grow with their content when null. */
  codeBlockMaxHeight: string | null;
}

export const MarkdownSettingsContext = createContext<MarkdownSettings | null>(null);

export function useMarkdownSettings(): MarkdownSettings {
  const settings = useContext(MarkdownSettingsContext);
  if (!settings) throw new Error("Markdown 设置缺失");
  return settings;
}
