import { Marked, type Token, type TokenizerExtension } from "marked";

// Markdown is cut into its top-level blocks. A streamed reply only grows at its end, so the blocks
// before the last one are kept as they are and only the tail is read again.

/** `$$…$$` standing as a block of its own. */
const blockMath: TokenizerExtension = {
  name: "blockMath",
  level: "block",
  start: (src) => src.match(/^ {0,3}\$\$/m)?.index,
  tokenizer(src) {
    const match = /^ {0,3}\$\$([\s\S]+?)\$\$[ \t]*(?:\n+|$)/.exec(src);
    if (match) return { type: "blockMath", raw: match[0], text: (match[1] ?? "").trim() };
    return undefined;
  },
};

/**
 * `$…$` inside a line: the opening dollar is not followed by white space, the closing one not
 * preceded by it nor followed by a digit, so "$5 and $10" stays text. `$$…$$` inside a line is
 * display math.
 */
const inlineMath: TokenizerExtension = {
  name: "inlineMath",
  level: "inline",
  start: (src) => (src.indexOf("$") >= 0 ? src.indexOf("$") : undefined),
  tokenizer(src) {
    const display = /^\$\$(?!\$)([\s\S]+?)\$\$/.exec(src);
    if (display)
      return { type: "inlineMath", raw: display[0], text: (display[1] ?? "").trim(), display: true };
    const inline = /^\$(?![\s$])((?:\\.|[^\\$\n])+?)(?<![\s\\])\$(?!\d)/.exec(src);
    if (inline) return { type: "inlineMath", raw: inline[0], text: inline[1] ?? "", display: false };
    return undefined;
  },
};

const marked = new Marked({ gfm: true, extensions: [blockMath, inlineMath] });

export function lexMarkdown(text: string): Token[] {
  return [...marked.lexer(text)];
}

export interface MarkdownBlock {
  /** The block's own text. */
  source: string;
  token: Token;
}

export interface BlockState {
  text: string;
  blocks: readonly MarkdownBlock[];
}

const toBlocks = (tokens: readonly Token[]): MarkdownBlock[] =>
  tokens.map((token) => ({ source: token.raw, token }));

/**
 * The blocks of `text`. When it continues the text of `previous`, every block before the last one
 * that is not blank space is taken over unchanged (same objects) and only the rest is lexed again.
 */
export function splitBlocks(text: string, previous?: BlockState): BlockState {
  if (!previous || !text.startsWith(previous.text) || previous.blocks.length === 0) {
    return { text, blocks: toBlocks(lexMarkdown(text)) };
  }
  let open = previous.blocks.length - 1;
  while (open > 0 && previous.blocks[open]?.token.type === "space") open -= 1;
  const kept = previous.blocks.slice(0, open);
  const offset = kept.reduce((sum, block) => sum + block.source.length, 0);
  if (text.slice(0, offset) !== kept.map((block) => block.source).join("")) {
    return { text, blocks: toBlocks(lexMarkdown(text)) };
  }
  return { text, blocks: [...kept, ...toBlocks(lexMarkdown(text.slice(offset)))] };
}

/**
 * Closes what a block still streaming leaves open, so half-typed emphasis does not show as bare
 * marks: an odd `**`, `~~` or backtick is closed, and a link whose target is still arriving is shown
 * as its text. Fenced code is left alone.
 */
export function closeOpenMarks(block: string): string {
  const fences = block.match(/^ {0,3}(```|~~~)/gm)?.length ?? 0;
  if (fences % 2 === 1) return block;
  let text = block.replace(/\[([^\]\n]*)\]\([^)\s]*$/, "$1");
  const close = (mark: string) => {
    const escaped = mark.replace(/[*~`]/g, "\\$&");
    if ((text.match(new RegExp(escaped, "g"))?.length ?? 0) % 2 === 0) return;
    // an opening mark with nothing after it yet is dropped; one with text after it is closed
    const trailing = new RegExp(`${escaped}\\s*$`);
    text = trailing.test(text) ? text.replace(trailing, "") : `${text}${mark}`;
  };
  close("`");
  close("**");
  close("~~");
  return text;
}
