/*
 * Turns a tree of `marked` tokens into React elements. `BlockTokens` is the way in: it hands each
 * block to `BlockToken`, which recurses for quotes and loose list items and passes running text to
 * `Inline` and `InlineToken`. Tag overrides and diagram plugins are read from the settings
 * context, so the recursion need not carry them. Children are keyed by their place, so blocks
 * appended during a stream leave the earlier ones mounted. Plain text ends in `Text`, which reads
 * `FadeContext`.
 */
import type { Token, Tokens } from "marked";
import { createContext, Fragment, type ReactNode, useContext } from "react";
import { positioned } from "../positioned.ts";
import { CodeBlock } from "./code-block.tsx";
import { type MarkdownComponents, useMarkdownSettings } from "./context.ts";
import { DiagramBlock } from "./diagram-block.tsx";
import { MarkdownLink } from "./link.tsx";
import { MathFormula } from "./math.tsx";

/** True inside the block that is streaming with the fade-in on. */
export const FadeContext = createContext(false);

// Latin words and white space stay whole; every CJK character is its own piece.
const fadePieces =
  /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]|[^\s\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]+|\s+/g;

/**
 * With the fade on, each word or CJK character gets its own span, keyed by its offset: "hi 你好"
 * gives spans 0, 3 and 4. Text that grows at its end keeps the earlier keys, so those spans are
 * not mounted again and do not restart their animation. White space stays a bare string.
 */
function Text({ text }: { text: string }) {
  const fade = useContext(FadeContext);
  if (!fade) return <>{text}</>;
  return (
    <>
      {[...text.matchAll(fadePieces)].map((match) =>
        /^\s+$/.test(match[0]) ? (
          match[0]
        ) : (
          <span key={match.index} className="md-fade">
            {match[0]}
          </span>
        ),
      )}
    </>
  );
}

type Tag = keyof MarkdownComponents;

function Element({
  tag,
  components,
  props = {},
  children,
}: {
  tag: Tag;
  components: MarkdownComponents;
  props?: Record<string, unknown>;
  children?: ReactNode;
}) {
  // An override receives the same props and children as the plain element, so it must pass on
  // `start` or `data-task` itself to keep them.
  const Custom = components[tag];
  if (Custom) return <Custom {...props}>{children}</Custom>;
  const Plain = tag;
  return <Plain {...props}>{children}</Plain>;
}

/**
 * Matches embedded bitmaps and `blob:` addresses in any letter case: `data:image/png;base64,…`
 * passes, while `https:` and `data:image/svg+xml` do not and become links in the image case below.
 */
const safeImageSource = (href: string) => /^(data:image\/(png|jpe?g|gif|webp);|blob:)/i.test(href);

function Inline({ tokens }: { tokens: readonly Token[] | undefined }) {
  return (
    <>
      {positioned(tokens ?? []).map(([key, token]) => (
        <InlineToken key={key} token={token} />
      ))}
    </>
  );
}

function InlineToken({ token }: { token: Token }) {
  const { components } = useMarkdownSettings();
  switch (token.type) {
    case "text": {
      const text = token as Tokens.Text;
      return text.tokens ? <Inline tokens={text.tokens} /> : <Text text={decodeEntities(text.text)} />;
    }
    case "escape":
      return <Text text={decodeEntities((token as Tokens.Escape).text)} />;
    case "strong":
      return (
        <strong>
          <Inline tokens={(token as Tokens.Strong).tokens} />
        </strong>
      );
    case "em":
      return (
        <em>
          <Inline tokens={(token as Tokens.Em).tokens} />
        </em>
      );
    case "del":
      return (
        <del>
          <Inline tokens={(token as Tokens.Del).tokens} />
        </del>
      );
    case "codespan":
      // Code skips both the entity decoding and the fade: the token's text shows as it stands.
      return <code>{(token as Tokens.Codespan).text}</code>;
    case "br":
      return <br />;
    case "link": {
      const link = token as Tokens.Link;
      return (
        <MarkdownLink href={link.href} title={link.title ?? undefined} components={components}>
          <Inline tokens={link.tokens} />
        </MarkdownLink>
      );
    }
    case "image": {
      const image = token as Tokens.Image;
      if (safeImageSource(image.href)) return <img src={image.href} alt={image.text} loading="lazy" />;
      // outside images are not loaded into the page: the address stays a link
      return (
        <MarkdownLink href={image.href} title={image.title ?? undefined} components={components}>
          {image.text || image.href}
        </MarkdownLink>
      );
    }
    case "inlineMath":
      return <MathFormula tex={String(token.text)} display={token.display === true} source={token.raw} />;
    case "checkbox":
      return <input type="checkbox" checked={(token as Tokens.Checkbox).checked} disabled readOnly />;
    // raw HTML is skipped, never rendered
    case "html":
      // Only the tag itself goes: inline `<b>x</b>` arrives as html, text and html tokens, so the
      // x still shows.
      return null;
    default:
      // An inline type without a case above shows its children, or else its source text, so
      // nothing the reader wrote is lost. `BlockToken` does the opposite and draws nothing.
      return "tokens" in token && token.tokens ? <Inline tokens={token.tokens} /> : <Text text={token.raw} />;
  }
}

const entities: Record<string, string> = {
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#39;": "'",
};

/** Character references in text stand for their character, as in a browser's reading of the HTML. */
function decodeEntities(text: string): string {
  // One pass, so a decoded character is not read again: `&amp;lt;` becomes `&lt;`, not `<`.
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (entity) => entities[entity] ?? entity);
}

export function BlockTokens({ tokens }: { tokens: readonly Token[] }) {
  return (
    <>
      {positioned(tokens).map(([key, token]) => (
        <BlockToken key={key} token={token} />
      ))}
    </>
  );
}

function BlockToken({ token }: { token: Token }) {
  const { components, plugins } = useMarkdownSettings();
  switch (token.type) {
    case "paragraph":
      return (
        <Element tag="p" components={components}>
          <Inline tokens={(token as Tokens.Paragraph).tokens} />
        </Element>
      );
    case "heading": {
      const heading = token as Tokens.Heading;
      const level = Math.min(6, Math.max(1, heading.depth));
      // Levels 1 to 3 go through `Element` and can be overridden; 4 to 6 have no override and are
      // drawn plainly below, where the cast to "h4" only satisfies the type.
      const tag = (level <= 3 ? `h${level}` : null) as Tag | null;
      const children = <Inline tokens={heading.tokens} />;
      if (tag)
        return (
          <Element tag={tag} components={components}>
            {children}
          </Element>
        );
      const Heading = `h${level}` as "h4";
      return <Heading>{children}</Heading>;
    }
    case "code": {
      const code = token as Tokens.Code;
      // The first word of the fence's info string, in lower case: "Mermaid title=x" gives
      // "mermaid", and no info string gives "".
      const lang = (code.lang ?? "").trim().split(/\s+/)[0]?.toLowerCase() ?? "";
      const diagram = plugins.diagrams?.find((plugin) => plugin.language === lang);
      // While a diagram is still streaming its source is incomplete, so it is shown as code until
      // the raw text ends in a closing fence line. Indented code has no fence and counts as closed
      // at once.
      const closed = code.codeBlockStyle === "indented" || /\n {0,3}(```|~~~)[ \t]*\n*$/.test(code.raw);
      if (diagram && closed) return <DiagramBlock plugin={diagram} source={code.text} />;
      return <CodeBlock code={code.text} language={lang} />;
    }
    case "blockMath":
      return <MathFormula tex={String(token.text)} display source={token.raw} />;
    case "blockquote":
      return (
        <Element tag="blockquote" components={components}>
          <BlockTokens tokens={(token as Tokens.Blockquote).tokens} />
        </Element>
      );
    case "list": {
      const list = token as Tokens.List;
      // A loose item draws its text as block tokens, with paragraphs; a tight one goes through
      // `ItemTokens`, which keeps the text inline.
      const items = positioned(list.items).map(([key, item]) => (
        <Element key={key} tag="li" components={components} props={item.task ? { "data-task": "" } : {}}>
          {item.loose ? <BlockTokens tokens={item.tokens} /> : <ItemTokens tokens={item.tokens} />}
        </Element>
      ));
      return list.ordered ? (
        <Element
          tag="ol"
          components={components}
          props={list.start !== 1 && list.start !== "" ? { start: list.start } : {}}
        >
          {items}
        </Element>
      ) : (
        <Element tag="ul" components={components}>
          {items}
        </Element>
      );
    }
    case "table": {
      const table = token as Tokens.Table;
      // The keys from `positioned` are column numbers as strings, so `Number(key)` finds the
      // alignment of a cell's column; a column without one gets no style.
      const align = (index: number) => (table.align[index] ? { textAlign: table.align[index] } : undefined);
      return (
        <Element tag="table" components={components}>
          <thead>
            <tr>
              {positioned(table.header).map(([key, cell]) => (
                <th key={key} style={align(Number(key))}>
                  <Inline tokens={cell.tokens} />
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {positioned(table.rows).map(([rowKey, row]) => (
              <tr key={rowKey}>
                {positioned(row).map(([key, cell]) => (
                  <td key={key} style={align(Number(key))}>
                    <Inline tokens={cell.tokens} />
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </Element>
      );
    }
    case "hr":
      return <hr />;
    case "text": {
      const text = token as Tokens.Text;
      return text.tokens ? <Inline tokens={text.tokens} /> : <Text text={decodeEntities(text.text)} />;
    }
    // blank space, link definitions and raw HTML draw nothing
    default:
      return null;
  }
}

/** A tight list item: its text runs inline, its nested lists stay blocks. */
function ItemTokens({ tokens }: { tokens: readonly Token[] }) {
  // Checkboxes must go to `InlineToken`, because `BlockToken` has no case for them and would draw
  // nothing. The added space keeps the box apart from the text.
  return (
    <>
      {positioned(tokens).map(([key, token]) =>
        token.type === "text" || token.type === "checkbox" ? (
          <Fragment key={key}>
            <InlineToken token={token} />
            {token.type === "checkbox" ? " " : null}
          </Fragment>
        ) : (
          <BlockToken key={key} token={token} />
        ),
      )}
    </>
  );
}
