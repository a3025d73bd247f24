/*
 * Draws a fenced code block with a header and an optional copy button, as plain text first and
 * coloured once the highlighter has answered. CodeBlock hands the code to useHighlight, which
 * answers from a cache shared by the blocks or asks the highlight client. CodeLines then joins the
 * latest coloured lines with the text that has arrived since, so a growing block keeps its colours
 * between two runs.
 */
import { Check, Copy } from "lucide-react";
import { memo, useEffect, useRef, useState } from "react";
import { Button } from "../button.tsx";
import { positioned } from "../positioned.ts";
import { useMarkdownSettings } from "./context.ts";
import type { HighlightedLine } from "./highlight.ts";
import { requestHighlight } from "./highlight-client.ts";

/**
 * Keyed by language and full code, parted by a NUL so the two cannot run together. Null records an
 * unknown language or a failed request, which is not asked for again while the entry stays; a
 * missing key means no answer yet.
 */
const highlighted = new Map<string, HighlightedLine[] | null>();
const cacheLimit = 300;

function remember(key: string, lines: HighlightedLine[] | null) {
  // A Map iterates in insertion order, so the first key is the oldest entry; the 301st text pushes
  // out the first.
  if (highlighted.size >= cacheLimit) highlighted.delete(highlighted.keys().next().value as string);
  highlighted.set(key, lines);
}

/** A block still growing is highlighted at most this often; the lines between show as plain text. */
const rehighlightMs = 150;

interface Highlight {
  code: string;
  lines: HighlightedLine[];
}

function useHighlight(code: string, language: string, enabled: boolean): Highlight | null {
  const key = `${language}\u0000${code}`;
  const cached = highlighted.get(key);
  const [shown, setShown] = useState<Highlight | null>(cached ? { code, lines: cached } : null);
  const lastRun = useRef(0);
  useEffect(() => {
    if (!enabled || language === "") return;
    const hit = highlighted.get(key);
    if (hit !== undefined) {
      if (hit) setShown({ code, lines: hit });
      return;
    }
    let current = true;
    // Counted from the last run, not from the last change, so steady growth cannot put the next
    // run off for ever: after a run at 1000 ms, text at 1060 waits 90 ms and text at 1080 waits
    // 70, both due at 1150.
    const wait = Math.max(0, lastRun.current + rehighlightMs - performance.now());
    const timer = setTimeout(() => {
      lastRun.current = performance.now();
      requestHighlight(code, language)
        .then((lines) => {
          // An answer for text that has since changed is still cached, but the flag keeps it from
          // replacing a newer highlight.
          remember(key, lines);
          if (current && lines) setShown({ code, lines });
        })
        .catch(() => remember(key, null));
    }, wait);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [key, code, language, enabled]);
  return shown;
}

/** Both themes' colours as custom properties, so the style sheet picks one without beating inline colour. */
function tokenStyle(token: HighlightedLine[number]): React.CSSProperties | undefined {
  const style = token.htmlStyle;
  if (!style) return token.color ? ({ "--shiki-light": token.color } as React.CSSProperties) : undefined;
  const { color, ...rest } = style;
  return { ...rest, ...(color ? { "--shiki-light": color } : {}) } as React.CSSProperties;
}

/**
 * The slice in CodeLines keeps the same token arrays, so memo skips these lines until a new
 * highlight comes.
 */
const Line = memo(function Line({ tokens }: { tokens: HighlightedLine }) {
  return (
    <span className="line">
      {positioned(tokens).map(([key, token]) => (
        <span key={key} style={tokenStyle(token)}>
          {token.content}
        </span>
      ))}
    </span>
  );
});

function CodeLines({ code, highlight }: { code: string; highlight: Highlight | null }) {
  if (!highlight || !code.startsWith(highlight.code.slice(0, highlight.code.lastIndexOf("\n") + 1))) {
    return <>{code}</>;
  }
  // The lines highlighted last time, but the last of them, which may have grown since.
  const sameCode = highlight.code === code;
  const lines = sameCode ? highlight.lines : highlight.lines.slice(0, -1);
  // Say lines a and b are highlighted and b has grown to bc: line a keeps its colours, plainFrom
  // is 2, and bc follows as plain text.
  const plainFrom = sameCode ? code.length : highlight.code.lastIndexOf("\n") + 1;
  return (
    <>
      {positioned(lines).map(([key, tokens]) => (
        <span key={key}>
          <Line tokens={tokens} />
          {Number(key) < lines.length - 1 || plainFrom < code.length ? "\n" : null}
        </span>
      ))}
      {code.slice(plainFrom)}
    </>
  );
}

export function CopyButton({
  text,
  label,
  copiedLabel,
}: {
  text: string;
  label: string;
  copiedLabel: string;
}) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 2000);
    return () => clearTimeout(timer);
  }, [copied]);
  return (
    <Button
      variant="ghost"
      size="icon-xs"
      aria-label={copied ? copiedLabel : label}
      title={copied ? copiedLabel : label}
      onClick={() => {
        // navigator.clipboard is undefined outside a secure context; the optional chain then skips
        // the catch call as well.
        void navigator.clipboard?.writeText(text).catch(() => {});
        setCopied(true);
      }}
    >
      {copied ? <Check className="text-success" /> : <Copy />}
    </Button>
  );
}

export function CodeBlock({ code, language }: { code: string; language: string }) {
  const { plugins, controls, translations, codeBlockMaxHeight } = useMarkdownSettings();
  const highlight = useHighlight(code, language, plugins.code === true);
  return (
    <div className="md-code-block" data-md-code-block="" data-language={language || "txt"}>
      <div className="md-code-header">
        <span className="md-code-language">{language || "txt"}</span>
        <div className="md-code-actions">
          {controls.code?.copy ? (
            <CopyButton text={code} label={translations.copyCode} copiedLabel={translations.copied} />
          ) : null}
        </div>
      </div>
      <pre style={codeBlockMaxHeight ? { maxHeight: codeBlockMaxHeight } : undefined}>
        <code>
          <CodeLines code={code} highlight={highlight} />
        </code>
      </pre>
    </div>
  );
}
