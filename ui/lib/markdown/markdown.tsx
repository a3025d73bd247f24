import "katex/dist/katex.min.css";
import "./markdown.css";
import type { Token } from "marked";
import { memo, useMemo, useRef } from "react";
import { cn } from "../cn.ts";
import { positioned } from "../positioned.ts";
import {
  defaultMarkdownTranslations,
  type MarkdownComponents,
  type MarkdownControls,
  type MarkdownPlugins,
  type MarkdownSettings,
  MarkdownSettingsContext,
  type MarkdownTranslations,
} from "./context.ts";
import { type BlockState, closeOpenMarks, lexMarkdown, splitBlocks } from "./parse.ts";
import { BlockTokens, FadeContext } from "./render.tsx";

export interface MarkdownProps {
  /** The Markdown text. */
  children: string;
  /** "streaming": the text may still be incomplete, so its open end is read leniently. */
  mode?: "static" | "streaming";
  /** Text is still arriving. */
  isAnimating?: boolean;
  /** New text of a streaming reply fades in piece by piece while it arrives. */
  animated?: boolean;
  className?: string;
  plugins?: MarkdownPlugins;
  controls?: MarkdownControls;
  components?: MarkdownComponents;
  translations?: Partial<MarkdownTranslations>;
  linkSafety?: MarkdownSettings["linkSafety"];
  onOpenLink?: (url: string) => void;
  /** Handed to the diagram plugins' loaders; compared by identity. */
  diagramOptions?: unknown;
  codeBlockMaxHeight?: string | null;
}

const noPlugins: MarkdownPlugins = {};
const noControls: MarkdownControls = {};
const noComponents: MarkdownComponents = {};
const noTranslations: Partial<MarkdownTranslations> = {};
const linksOff: MarkdownSettings["linkSafety"] = { enabled: false };
const openInNewWindow = (url: string) => {
  window.open(url, "_blank", "noopener,noreferrer");
};

interface BlockProps {
  source: string;
  token: Token;
  /** The open end of a streaming text: read again with its open marks closed. */
  tail: boolean;
  fade: boolean;
}

/** One top-level block; drawn again only when its own text or its place at the open end changes. */
const Block = memo(
  function Block({ source, token, tail, fade }: BlockProps) {
    const tokens = tail ? lexMarkdown(closeOpenMarks(source)) : [token];
    return (
      <FadeContext.Provider value={fade}>
        <BlockTokens tokens={tokens} />
      </FadeContext.Provider>
    );
  },
  (before, after) =>
    before.source === after.source && before.tail === after.tail && before.fade === after.fade,
);

/**
 * Markdown from the model or the user. Raw HTML is skipped; formulas, code and diagrams are drawn
 * by renderers loaded on first use. The text is cut into top-level blocks and each is drawn on its
 * own, so a growing reply draws only its last block again.
 */
export function Markdown({
  children,
  mode = "static",
  isAnimating = false,
  animated = false,
  className,
  plugins = noPlugins,
  controls = noControls,
  components = noComponents,
  translations = noTranslations,
  linkSafety = linksOff,
  onOpenLink = openInNewWindow,
  diagramOptions,
  codeBlockMaxHeight = null,
}: MarkdownProps) {
  const settings = useMemo<MarkdownSettings>(
    () => ({
      plugins,
      controls,
      components,
      translations: { ...defaultMarkdownTranslations, ...translations },
      linkSafety,
      onOpenLink,
      diagramOptions,
      codeBlockMaxHeight,
    }),
    [plugins, controls, components, translations, linkSafety, onOpenLink, diagramOptions, codeBlockMaxHeight],
  );
  const previous = useRef<BlockState | undefined>(undefined);
  const blocks = useMemo(() => {
    const next = splitBlocks(children, previous.current);
    previous.current = next;
    return next.blocks;
  }, [children]);
  const streaming = mode === "streaming";
  return (
    <div data-slot="markdown" className={cn("md-root", className)}>
      <MarkdownSettingsContext.Provider value={settings}>
        {positioned(blocks).map(([key, block]) => {
          const last = Number(key) === blocks.length - 1;
          return (
            <Block
              key={key}
              source={block.source}
              token={block.token}
              tail={streaming && last}
              fade={last && animated && isAnimating}
            />
          );
        })}
      </MarkdownSettingsContext.Provider>
    </div>
  );
}
