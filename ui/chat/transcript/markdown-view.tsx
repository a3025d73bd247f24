/*
 * Renders chat Markdown with one fixed set of plugins, controls, components and Chinese labels,
 * leaving callers the text, the class and the options that remain open. The fixed props are module
 * constants, so they keep their identity from render to render. The diagram config goes from the
 * page's theme through a one-entry cache into each view's state, and the Mermaid plugin binds such
 * a config to its renderer when it loads.
 */
import "./reply-highlight.css";
import { type ComponentProps, useMemo, useState } from "react";
import { cn } from "../../lib/cn.ts";
import { getMermaidConfig, type MermaidConfig, renderMermaid } from "../../lib/diagram/mermaid.ts";
import type {
  DiagramPlugin,
  MarkdownComponents,
  MarkdownControls,
  MarkdownElementProps,
  MarkdownPlugins,
  MarkdownTranslations,
} from "../../lib/markdown/context.ts";
import { Markdown, type MarkdownProps } from "../../lib/markdown/markdown.tsx";
import { markdownProseClasses } from "../../lib/markdown/prose.ts";
import { openOutsideLink } from "../../lib/outside-link.ts";
import { useWorkbenchServices } from "../../shell/slots/workbench-services.ts";

const mermaidPlugin: DiagramPlugin = {
  name: "mermaid",
  type: "diagram",
  language: "mermaid",
  async load(options) {
    // The cast relies on the shape getMarkdownMermaidOptions builds. The config is captured by
    // render, so a loaded renderer keeps drawing with the config it was given.
    const { config } = options as { config: MermaidConfig };
    return {
      initialize() {},
      render: (id, text) => renderMermaid(id, text, config),
    };
  },
};

export const markdownPlugins: MarkdownPlugins = {
  code: true,
  math: { singleDollarTextMath: true },
  diagrams: [mermaidPlugin],
};

export const markdownControls: MarkdownControls = {
  code: { copy: true, download: false },
  table: false,
  diagram: { copy: false, download: false },
  image: false,
};

/**
 * Wide tables scroll sideways inside the wrapper instead of stretching the message. className
 * follows the spread, so it replaces a class passed in by the Markdown renderer.
 */
export function MarkdownTable({ children, ...props }: MarkdownElementProps) {
  return (
    <div className="my-2 overflow-x-auto" data-slot="markdown-table">
      <table {...(props as ComponentProps<"table">)} className="w-full text-sm">
        {children}
      </table>
    </div>
  );
}

export const markdownComponents: MarkdownComponents = { table: MarkdownTable };

export const markdownTranslations: Partial<MarkdownTranslations> = {
  copyCode: "复制代码",
  copied: "已复制",
  viewFullscreen: "全屏查看",
  exitFullscreen: "退出全屏",
  zoomIn: "放大",
  zoomOut: "缩小",
  resetView: "重置视图",
};

let mermaidOptions: { config: MermaidConfig } | null = null;

/** The diagram options: the same object while the page's theme stays, a new one once it changes. */
export function getMarkdownMermaidOptions(): { config: MermaidConfig } {
  const config = getMermaidConfig();
  // The comparison is by identity, so the cache holds only while getMermaidConfig returns the same
  // object. On the first call the left side is undefined and a wrapper is made.
  if (mermaidOptions?.config !== config) mermaidOptions = { config };
  return mermaidOptions;
}

const openLink = (url: string) => {
  openOutsideLink(url);
};

export type MarkdownViewProps = Omit<
  MarkdownProps,
  | "plugins"
  | "controls"
  | "components"
  | "translations"
  | "linkSafety"
  | "diagramOptions"
  | "codeBlockMaxHeight"
> & { children: string };

/** Markdown written by the model or the user, anywhere in the chat. */
export function MarkdownView({ children, className, ...options }: MarkdownViewProps) {
  const { opensLink } = useWorkbenchServices();
  // The object is rebuilt only when opensLink changes, so an ordinary render passes Markdown the
  // same reference.
  const linkSafety = useMemo(() => ({ enabled: true, onLinkCheck: opensLink }), [opensLink]);
  // taken once: a view drawn before a theme switch keeps its diagrams' theme
  const [diagramOptions] = useState(getMarkdownMermaidOptions);
  // Caller options are spread first, so the settings written after them win.
  return (
    <Markdown
      {...options}
      className={cn(markdownProseClasses, className)}
      plugins={markdownPlugins}
      controls={markdownControls}
      components={markdownComponents}
      translations={markdownTranslations}
      linkSafety={linkSafety}
      onOpenLink={openLink}
      diagramOptions={diagramOptions}
      codeBlockMaxHeight={null}
    >
      {children}
    </Markdown>
  );
}
