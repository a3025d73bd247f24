/*
 * Reads the composer's plain document text and draws over it, so what is stored and sent stays
 * text. One build finds image tokens, file tokens and mentions by offset and yields two range
 * sets, one for what is drawn and one for what the cursor treats as a single unit. Mentions also
 * depend on the list held in `referenceOptionsField`; `promptDecorations` does not install that
 * field, and reading it throws if the editor state lacks it. Removals go back as ordinary
 * transactions, and the document change they cause triggers the next build.
 */
import { type Extension, RangeSetBuilder, StateEffect, StateField } from "@codemirror/state";
import {
  Decoration,
  type DecorationSet,
  EditorView,
  type PluginValue,
  ViewPlugin,
  type ViewUpdate,
  WidgetType,
} from "@codemirror/view";
import type { ReferenceOption } from "../../shell/slots/workbench-services.ts";
import { cachedMediaPreview, findFileTokens, findImageTokens } from "../prompt-tokens.ts";
import { findMentions, type Mention } from "./mentions.ts";

// The prompt's tokens and mentions drawn as inline widgets, and moved over and deleted as whole units.

export const setReferenceOptions = StateEffect.define<readonly ReferenceOption[]>();

/** The reference options the mentions are read against; only the effect changes them. */
export const referenceOptionsField = StateField.define<readonly ReferenceOption[]>({
  create: () => [],
  update(value, transaction) {
    let next = value;
    // With several such effects in one transaction the last wins. With none, the same array comes
    // back, and the plugin relies on that identity to tell whether the options changed.
    for (const effect of transaction.effects) if (effect.is(setReferenceOptions)) next = effect.value;
    return next;
  },
});

/** How a widget shows a staged item; the composer gives the preview panel's opener. */
export type OpenMedia = (id: string, name: string) => void;

/**
 * The result is assigned to `innerHTML`, so `paths` must be fixed markup like the two constants
 * below, not text taken from a prompt or a file name.
 */
const svg = (paths: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;
const fileIcon = svg(
  '<path d="M15 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V7Z"/><path d="M14 2v4a2 2 0 0 0 2 2h4"/><path d="M10 13H8"/><path d="M16 17H8"/>',
);
const sessionIcon = svg('<path d="M21 15a2 2 0 0 1-2 2H7l-4 4V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2z"/>');

/**
 * Cancelling mousedown stops the browser from moving focus out of the editor; the click event
 * still fires afterwards.
 */
const keepFocus = (element: HTMLElement) =>
  element.addEventListener("mousedown", (event) => event.preventDefault());

/** Removes the first image token of that id. */
function removeImageToken(view: EditorView, id: string): void {
  // The position is looked up at click time because edits before the token may have shifted it
  // since the widget was drawn. If the token is already gone, nothing is dispatched.
  const token = findImageTokens(view.state.doc.toString()).find((item) => item.id === id);
  if (!token) return;
  const end = token.start + token.length;
  // One following space goes with the token, so no double gap is left: a token from 4 to 14
  // followed by a space is deleted as 4 to 15.
  const spaced = view.state.sliceDoc(end, end + 1) === " ";
  view.dispatch({ changes: { from: token.start, to: spaced ? end + 1 : end } });
}

export class ImageTokenWidget extends WidgetType {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly open: OpenMedia,
  ) {
    super();
  }
  /**
   * Equal ids let CodeMirror keep the existing DOM when the decorations are rebuilt, so typing
   * elsewhere does not recreate the image. The name and the opener are not compared.
   */
  override eq(other: ImageTokenWidget): boolean {
    return other.id === this.id;
  }
  toDOM(view: EditorView): HTMLElement {
    const root = document.createElement("span");
    root.className = "cm-prompt-image";
    root.dataset.tokenId = this.id;
    // The cache is read while the DOM is being made; without a preview, a box with the name stands
    // in, and that box has no click listener.
    const url = cachedMediaPreview(this.id);
    if (url) {
      const image = document.createElement("img");
      image.src = url;
      image.alt = this.name;
      // Turns off the browser's own image dragging, which would otherwise start when the pointer
      // moves with the button down.
      image.draggable = false;
      image.addEventListener("click", () => this.open(this.id, this.name));
      root.append(image);
    } else {
      const box = document.createElement("span");
      box.className = "cm-prompt-image-box";
      box.textContent = this.name || "图片";
      root.append(box);
    }
    const remove = document.createElement("button");
    remove.type = "button";
    remove.className = "cm-prompt-image-remove";
    remove.setAttribute("aria-label", `移除图片 ${this.name}`);
    remove.textContent = "×";
    keepFocus(remove);
    remove.addEventListener("click", () => removeImageToken(view, this.id));
    root.append(remove);
    return root;
  }
  /**
   * Leaves events inside the widget to its own listeners; the editor does not treat a click on the
   * image or the button as cursor placement.
   */
  override ignoreEvent(): boolean {
    return true;
  }
}

/**
 * The chip has no remove button. It is deleted through the editor's own commands, which take the
 * token whole because its span is in the atomic set.
 */
export class FileTokenWidget extends WidgetType {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly open: OpenMedia,
  ) {
    super();
  }
  override eq(other: FileTokenWidget): boolean {
    return other.id === this.id;
  }
  toDOM(): HTMLElement {
    const chip = document.createElement("span");
    chip.className = "cm-prompt-file";
    chip.dataset.tokenId = this.id;
    // The stylesheet cuts long names with an ellipsis, so the full name is kept in the tooltip.
    chip.title = this.name;
    const icon = document.createElement("span");
    icon.className = "cm-prompt-file-icon";
    // drawn, not an emoji: a machine without an emoji font shows a box
    icon.innerHTML = fileIcon;
    icon.setAttribute("aria-hidden", "true");
    const label = document.createElement("span");
    label.className = "cm-prompt-file-name";
    label.textContent = this.name;
    chip.append(icon, label);
    keepFocus(chip);
    chip.addEventListener("click", () => this.open(this.id, this.name));
    return chip;
  }
  override ignoreEvent(): boolean {
    return true;
  }
}

/**
 * Covers just the sigil and, for a file, its directories; the visible name after it remains
 * document text under a mark.
 */
export class MentionIconWidget extends WidgetType {
  constructor(
    readonly title: string,
    readonly session: boolean,
  ) {
    super();
  }
  /**
   * Both fields reach the DOM, the title as the tooltip and the flag as the choice of icon, so
   * both must match for the old element to be reused.
   */
  override eq(other: MentionIconWidget): boolean {
    return other.title === this.title && other.session === this.session;
  }
  toDOM(): HTMLElement {
    const icon = document.createElement("span");
    icon.className = "cm-mention-icon";
    icon.setAttribute("aria-hidden", "true");
    icon.title = this.title;
    icon.innerHTML = this.session ? sessionIcon : fileIcon;
    return icon;
  }
}

/** Where the icon ends and the shown name begins: after the sigil, and for a file after its directories. */
export function mentionSplit(mention: Mention): number {
  // A session title is shown in full even if it contains a slash, so only the sigil is hidden.
  if (mention.ref.session !== undefined) return mention.start + 1;
  return mention.start + 1 + mention.ref.title.lastIndexOf("/") + 1;
}

/**
 * The two sets differ for mentions: `decorations` splits one into icon and name, while `atomic`
 * spans both with a single range so the cursor cannot stop between them.
 */
interface PromptDecorations {
  decorations: DecorationSet;
  atomic: DecorationSet;
}

/**
 * Carries no class or attributes, since the atomic set is used for its extents and not for
 * drawing.
 */
const atomicMark = Decoration.mark({});

function buildDecorations(view: EditorView, open: OpenMedia): PromptDecorations {
  const text = view.state.doc.toString();
  const ranges: Array<{ from: number; to: number; decoration: Decoration }> = [];
  // Serves twice: it rules out mentions that overlap a token, and it later feeds the atomic set.
  // Both token loops must therefore finish before the mention loop starts.
  const tokenSpans: Array<[number, number]> = [];
  for (const token of findImageTokens(text)) {
    ranges.push({
      from: token.start,
      to: token.start + token.length,
      decoration: Decoration.replace({ widget: new ImageTokenWidget(token.id, token.label, open) }),
    });
    tokenSpans.push([token.start, token.start + token.length]);
  }
  for (const token of findFileTokens(text)) {
    ranges.push({
      from: token.start,
      to: token.start + token.length,
      decoration: Decoration.replace({ widget: new FileTokenWidget(token.id, token.label, open) }),
    });
    tokenSpans.push([token.start, token.start + token.length]);
  }
  const mentionSpans: Array<[number, number]> = [];
  // Spans are half-open, so touching is not overlapping: with a token from 0 to 10, a mention
  // starting at 10 is kept and one starting at 9 is skipped.
  for (const mention of findMentions(text, view.state.field(referenceOptionsField))) {
    // text inside a token is the token's label, never a mention
    if (tokenSpans.some(([from, to]) => mention.start < to && mention.end > from)) continue;
    const split = mentionSplit(mention);
    const session = mention.ref.session !== undefined;
    ranges.push({
      from: mention.start,
      to: split,
      decoration: Decoration.replace({ widget: new MentionIconWidget(mention.ref.title, session) }),
    });
    // A split at the mention's end leaves no name to mark, as with a title ending in a slash, and
    // a mark decoration must not be empty.
    if (split < mention.end) {
      ranges.push({
        from: split,
        to: mention.end,
        decoration: Decoration.mark({
          class: "cm-mention-name",
          attributes: { title: mention.ref.title, "data-mention": mention.ref.key },
        }),
      });
    }
    mentionSpans.push([mention.start, mention.end]);
  }
  // `RangeSetBuilder` throws on ranges added out of order, and the array is grouped by kind rather
  // than by position.
  ranges.sort((a, b) => a.from - b.from || a.to - b.to);
  const decorations = new RangeSetBuilder<Decoration>();
  for (const range of ranges) decorations.add(range.from, range.to, range.decoration);
  const atomic = new RangeSetBuilder<Decoration>();
  // Needs its own sort for the same reason: tokens come first here, and `findMentions` does not
  // promise text order.
  for (const [from, to] of [...tokenSpans, ...mentionSpans].sort((a, b) => a[0] - b[0]))
    atomic.add(from, to, atomicMark);
  return { decorations: decorations.finish(), atomic: atomic.finish() };
}

/**
 * A base theme, so other editor themes can override these rules. The image root is positioned
 * relatively to anchor the remove button at its corner.
 */
const widgetTheme = EditorView.baseTheme({
  ".cm-prompt-image": {
    position: "relative",
    display: "inline-block",
    verticalAlign: "bottom",
    margin: "0.125rem 0.25rem 0.125rem 0",
  },
  ".cm-prompt-image img": {
    display: "block",
    maxHeight: "4.75rem",
    maxWidth: "11.25rem",
    minWidth: "1.5rem",
    minHeight: "1.5rem",
    objectFit: "cover",
    borderRadius: "0.5rem",
    boxShadow: "0 0 0 1px var(--hairline-strong)",
    cursor: "zoom-in",
    imageRendering: "auto",
  },
  ".cm-prompt-image-box": {
    display: "inline-flex",
    alignItems: "center",
    height: "2rem",
    maxWidth: "11.25rem",
    padding: "0 0.625rem",
    border: "1px dashed var(--line-strong)",
    borderRadius: "0.5rem",
    color: "var(--ink-3)",
    fontSize: "0.75rem",
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
  },
  ".cm-prompt-image-remove": {
    position: "absolute",
    top: "-0.375rem",
    right: "-0.375rem",
    width: "1.125rem",
    height: "1.125rem",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    borderRadius: "9999px",
    border: "none",
    background: "var(--ink)",
    color: "var(--surface)",
    fontSize: "0.75rem",
    lineHeight: "1",
    cursor: "pointer",
    opacity: "0.85",
  },
  ".cm-prompt-image-remove:hover": { opacity: "1" },
  ".cm-prompt-file": {
    display: "inline-flex",
    alignItems: "center",
    gap: "0.25rem",
    maxWidth: "12rem",
    height: "1.375rem",
    margin: "0 0.125rem",
    padding: "0 0.375rem",
    verticalAlign: "middle",
    borderRadius: "0.375rem",
    background: "var(--accent-tint-themed)",
    color: "var(--accent-ink-themed)",
    fontSize: "0.75rem",
    fontWeight: "500",
    cursor: "pointer",
  },
  ".cm-prompt-file-icon": { display: "inline-flex", flexShrink: "0" },
  ".cm-prompt-file-icon svg": { width: "0.8125rem", height: "0.8125rem" },
  ".cm-prompt-file-name": { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
  ".cm-mention-icon": {
    display: "inline-flex",
    verticalAlign: "-0.125rem",
    marginRight: "0.125rem",
    color: "var(--accent-ink-themed)",
  },
  ".cm-mention-icon svg": { width: "0.875rem", height: "0.875rem" },
  ".cm-mention-name": {
    display: "inline-block",
    maxWidth: "12rem",
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
    verticalAlign: "bottom",
    color: "var(--accent-ink-themed)",
    fontWeight: "600",
    cursor: "pointer",
  },
  ".cm-mention-name:hover": { textDecoration: "underline" },
});

/** The token and mention widgets, rebuilt on every change of the text, the viewport or the options. */
export function promptDecorations(open: OpenMedia): Extension {
  const plugin = ViewPlugin.fromClass(
    class implements PluginValue {
      /**
       * Both sets are replaced together, so the drawn ranges and the atomic ones come from the
       * same text.
       */
      built: PromptDecorations;
      constructor(view: EditorView) {
        this.built = buildDecorations(view, open);
      }
      update(update: ViewUpdate) {
        // Compares by reference; a new list sent through the effect counts as a change even if its
        // contents are equal.
        const options =
          update.startState.field(referenceOptionsField) !== update.state.field(referenceOptionsField);
        if (update.docChanged || update.viewportChanged || options)
          this.built = buildDecorations(update.view, open);
      }
    },
    { decorations: (value) => value.built.decorations },
  );
  // The atomic ranges are read from the live plugin instance of each view, falling back to an
  // empty set when the view has none.
  return [
    plugin,
    widgetTheme,
    EditorView.atomicRanges.of((view) => view.plugin(plugin)?.built.atomic ?? Decoration.none),
  ];
}

/** Backspace at a mention's end or Delete at its start removes it whole. */
export function deleteMention(forward: boolean) {
  // Follows the key binding contract: false lets the next binding handle the key, true ends the
  // handling.
  return (view: EditorView): boolean => {
    const selection = view.state.selection.main;
    // A non-empty selection is left to the ordinary delete command.
    if (!selection.empty) return false;
    const mention = findMentions(view.state.doc.toString(), view.state.field(referenceOptionsField)).find(
      (item) => (forward ? item.start === selection.head : item.end === selection.head),
    );
    if (!mention) return false;
    // Unlike the image button, this leaves a following space in place. The user event lets other
    // extensions recognise the change as a deletion.
    view.dispatch({ changes: { from: mention.start, to: mention.end }, userEvent: "delete" });
    return true;
  };
}
