/*
 * Wraps a CodeMirror editor as a controlled React input for the prompt. The editor is built once
 * on mount, and its handlers read the newest props through the latest ref. Typed text leaves
 * through the update listener as onChange and then onCaret; a changed value prop comes in as a
 * transaction marked fromProps, which that listener skips, so the two directions do not feed each
 * other. Later effects pass new options, ARIA attributes and the hero height to the same editor,
 * and the parent moves focus and edits text through the handle.
 */
import { defaultKeymap, history, historyKeymap, insertNewline, standardKeymap } from "@codemirror/commands";
import { markdown } from "@codemirror/lang-markdown";
import { defaultHighlightStyle, syntaxHighlighting } from "@codemirror/language";
import { languages } from "@codemirror/language-data";
import { Annotation, Compartment, EditorState, Prec } from "@codemirror/state";
import { EditorView, keymap } from "@codemirror/view";
import { type RefObject, useEffect, useRef } from "react";
import { cn } from "../../lib/cn.ts";
import type { ReferenceOption } from "../../shell/slots/workbench-services.ts";
import {
  deleteMention,
  type OpenMedia,
  promptDecorations,
  referenceOptionsField,
  setReferenceOptions,
} from "./editor-widgets.ts";

export type MenuKey = "down" | "up" | "close" | "select";

export interface PromptEditorHandle {
  focus(): void;
  /**
   * Offsets count from the start of the text and must lie within it, or CodeMirror throws; the
   * caret ends up after the inserted text.
   */
  insertAt(pos: number, text: string): void;
  replaceRange(from: number, to: number, text: string): void;
  /**
   * The head of the main selection, the end that moves: after selecting backwards it is the lower
   * offset, after selecting forwards the higher.
   */
  selectionStart(): number;
}

export interface PromptEditorProps {
  value: string;
  onChange(text: string): void;
  onSend(): void;
  onCaret(text: string, caret: number): void;
  onFiles(files: File[], position: number): void;
  onDropHandled(): void;
  /**
   * True means the menu used the key. On false, Enter sends and the other keys go on to the later
   * key maps.
   */
  menu: { onKey(key: MenuKey): boolean };
  menuAria: { open: boolean; listId: string; activeId?: string | undefined };
  placeholderText: string;
  hero?: boolean;
  handleRef: RefObject<PromptEditorHandle | null>;
  referenceOptions: readonly ReferenceOption[];
  openMedia: OpenMedia;
}

/** Marks the replacement of the whole text by the value prop, which is not the user's change. */
const fromProps = Annotation.define<boolean>();

const editorTheme = EditorView.theme({
  "&": { fontSize: "0.875rem", backgroundColor: "transparent" },
  "&.cm-focused": { outline: "none" },
  ".cm-scroller": {
    fontFamily: "inherit",
    lineHeight: "1.65",
    maxHeight: "min(14rem, 38vh)",
    overflowY: "auto",
  },
  ".cm-content": { padding: "0.875rem 1rem 0.375rem", caretColor: "var(--ink)" },
  ".cm-line": { padding: "0" },
  ".cm-cursor": { borderLeftColor: "var(--ink)" },
});

const heroTheme = EditorView.theme({ ".cm-content": { minHeight: "4rem" } });

/** Files a clipboard or drag holds as files. */
function filesOf(data: DataTransfer | null): File[] {
  if (!data) return [];
  const files: File[] = [];
  for (const item of Array.from(data.items)) {
    if (item.kind !== "file") continue;
    const file = item.getAsFile();
    if (file) files.push(file);
  }
  return files;
}

/**
 * While a drag is under way the browser hides the files themselves, so the list of types is what
 * can be asked.
 */
const draggingFiles = (data: DataTransfer | null) => Array.from(data?.types ?? []).includes("Files");

export function PromptEditor(props: PromptEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  const latest = useRef(props);
  // Written on each render, so the handlers built once below do not call a stale callback.
  latest.current = props;
  // A compartment marks a part of the configuration that can be swapped later. It must be the same
  // object in the first setup and in each reconfigure, hence the ref.
  const ariaCompartment = useRef(new Compartment());
  const heroCompartment = useRef(new Compartment());

  // biome-ignore lint/correctness/useExhaustiveDependencies: made once, with the value of that moment
  useEffect(() => {
    const parent = host.current;
    if (!parent) return;
    const call = () => latest.current;
    const menuKey = (key: MenuKey) => () => call().menu.onKey(key);
    const editor = new EditorView({
      parent,
      state: EditorState.create({
        doc: call().value,
        extensions: [
          Prec.highest(
            keymap.of([
              { key: "Backspace", run: deleteMention(false) },
              { key: "Delete", run: deleteMention(true) },
            ]),
          ),
          history(),
          markdown({ codeLanguages: languages }),
          EditorView.lineWrapping,
          referenceOptionsField,
          promptDecorations((id, name) => call().openMedia(id, name)),
          Prec.highest(
            EditorView.domEventHandlers({
              keydown(event, target) {
                if (event.key !== "Enter" || event.shiftKey || event.altKey || event.metaKey || event.ctrlKey)
                  return false;
                // an input method commits its text with Enter: that Enter is not ours
                if (event.isComposing || event.keyCode === 229 || target.composing) return false;
                event.preventDefault();
                // The menu is asked first, so Enter picks a suggestion when the menu takes the key
                // and sends otherwise.
                if (!call().menu.onKey("select")) call().onSend();
                return true;
              },
            }),
          ),
          Prec.highest(
            keymap.of([
              { key: "ArrowDown", run: menuKey("down") },
              { key: "ArrowUp", run: menuKey("up") },
              { key: "Escape", run: menuKey("close") },
              { key: "Tab", run: menuKey("select") },
              { key: "Shift-Enter", run: insertNewline },
            ]),
          ),
          // Enter is the composer's: the standard map's Enter must never add a line
          keymap.of([
            ...standardKeymap.filter((binding) => binding.key !== "Enter"),
            ...defaultKeymap.filter(
              (binding) => !standardKeymap.includes(binding) && binding.key !== "Enter",
            ),
            ...historyKeymap,
          ]),
          editorTheme,
          heroCompartment.current.of(call().hero ? heroTheme : []),
          syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
          ariaCompartment.current.of(EditorView.contentAttributes.of(contentAttributes(call().menuAria))),
          EditorView.updateListener.of((update) => {
            // Without this check a value set by the parent would be reported back as an edit, and
            // the moved caret as the user's.
            if (update.transactions.some((transaction) => transaction.annotation(fromProps))) return;
            const text = update.state.doc.toString();
            if (update.docChanged) call().onChange(text);
            // onChange comes first, so the parent has been given the new text before the caret is
            // reported; a mere caret move reports onCaret alone.
            if (update.docChanged || update.selectionSet)
              call().onCaret(text, update.state.selection.main.head);
          }),
          EditorView.domEventHandlers({
            paste(event, target) {
              const files = filesOf(event.clipboardData);
              // Returning false leaves a paste without files to CodeMirror.
              if (files.length === 0) return false;
              event.preventDefault();
              call().onFiles(files, target.state.selection.main.head);
              return true;
            },
            dragover(event) {
              if (!draggingFiles(event.dataTransfer)) return false;
              event.preventDefault();
              return true;
            },
            drop(event, target) {
              const files = filesOf(event.dataTransfer);
              if (files.length === 0) return false;
              event.preventDefault();
              // Ancestors do not see this drop through bubbling, so their own drop handling cannot
              // take the files again; onDropHandled tells the parent that it is over.
              event.stopPropagation();
              // A drop that matches no place in the text falls back to the caret.
              const at =
                target.posAtCoords({ x: event.clientX, y: event.clientY }) ??
                target.state.selection.main.head;
              call().onFiles(files, at);
              call().onDropHandled();
              return true;
            },
          }),
        ],
      }),
    });
    view.current = editor;
    editor.dispatch({ effects: setReferenceOptions.of(call().referenceOptions) });
    // The selection is read in the changed text: replacing 3 to 6 by 8 characters puts the caret
    // at 11. The transaction lacks fromProps, so the listener reports it like typing.
    const place = (from: number, to: number, text: string) => {
      editor.dispatch({
        changes: { from, to, insert: text },
        selection: { anchor: from + text.length },
        scrollIntoView: true,
      });
    };
    props.handleRef.current = {
      focus: () => editor.focus(),
      insertAt: (pos, text) => place(pos, pos, text),
      replaceRange: (from, to, text) => place(from, to, text),
      selectionStart: () => editor.state.selection.main.head,
    };
    return () => {
      // The references are cleared before destroy so that nothing reaches a dead view through
      // them.
      props.handleRef.current = null;
      view.current = null;
      editor.destroy();
    };
  }, []);

  useEffect(() => {
    const editor = view.current;
    // Replacing the text while an input method is composing would break the composition, so the
    // change is skipped then.
    if (!editor || editor.composing) return;
    const current = editor.state.doc.toString();
    // Typed text coming back as value ends here, which leaves the caret and the undo history
    // untouched.
    if (current === props.value) return;
    // The caret stays at its offset or moves to the new end: offset 10 with a new text of 4
    // characters becomes 4.
    editor.dispatch({
      changes: { from: 0, to: current.length, insert: props.value },
      selection: { anchor: Math.min(editor.state.selection.main.head, props.value.length) },
      annotations: fromProps.of(true),
    });
  }, [props.value]);

  useEffect(() => {
    const editor = view.current;
    // Compared by identity, so a parent that builds a new array on each render causes a
    // transaction each time.
    if (editor && editor.state.field(referenceOptionsField) !== props.referenceOptions)
      editor.dispatch({ effects: setReferenceOptions.of(props.referenceOptions) });
  }, [props.referenceOptions]);

  // Taken apart so that the effect depends on the three values, not on an object that may be new
  // on each render.
  const { open, listId, activeId } = props.menuAria;
  useEffect(() => {
    view.current?.dispatch({
      effects: ariaCompartment.current.reconfigure(
        EditorView.contentAttributes.of(contentAttributes({ open, listId, activeId })),
      ),
    });
  }, [open, listId, activeId]);

  useEffect(() => {
    view.current?.dispatch({ effects: heroCompartment.current.reconfigure(props.hero ? heroTheme : []) });
  }, [props.hero]);

  // The placeholder is laid over the editor and lets clicks through to it; it follows the value
  // prop, not the editor's text.
  return (
    <div data-slot="prompt-editor" className="relative min-w-0">
      <div ref={host} className="quor-prompt-editor" />
      {props.value === "" ? (
        <div
          aria-hidden="true"
          className={cn(
            "pointer-events-none absolute inset-x-4 top-3.5 truncate text-sm leading-[1.65] text-ink-3",
            "@[220px]/composer:whitespace-normal",
          )}
        >
          {props.placeholderText}
        </div>
      ) : null}
    </div>
  );
}

function contentAttributes(aria: PromptEditorProps["menuAria"]): Record<string, string> {
  // Focus stays in the editor while the menu is used, so the active row is named by its id. The id
  // is given only while the menu is open, which leaves no reference to a row that is gone.
  return {
    role: "combobox",
    "aria-label": "发送给助手",
    "aria-expanded": String(aria.open),
    "aria-controls": aria.listId,
    "aria-autocomplete": "list",
    spellcheck: "false",
    ...(aria.open && aria.activeId ? { "aria-activedescendant": aria.activeId } : {}),
  };
}
