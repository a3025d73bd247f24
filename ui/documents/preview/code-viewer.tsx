/*
 * Shows a text in a CodeMirror view that React mounts once and then updates by dispatching
 * transactions. The mount effect builds the view, restores the scroll position and starts loading
 * the language; two later effects push in a new value or a changed word-wrap setting. Props reach
 * the long-lived view through a ref that each render refreshes, so new callbacks don't rebuild it.
 */
import { defaultKeymap } from "@codemirror/commands";
import { syntaxHighlighting } from "@codemirror/language";
import { highlightSelectionMatches, search, searchKeymap } from "@codemirror/search";
import { Compartment, EditorState } from "@codemirror/state";
import { EditorView, keymap, lineNumbers } from "@codemirror/view";
import { useEffect, useRef } from "react";
import { syntaxHighlightStyle } from "../../lib/editor/highlight-styles.ts";
import { wordWrapStore } from "../../lib/editor/word-wrap.ts";
import { chooseEditorLanguage } from "../editor/language.ts";
import { codeViewerTheme, editorPhrases } from "../editor/theme.ts";

export interface CodeViewerProps {
  value: string;
  filename: string;
  /**
   * Called once, when the view is created; later changes of the stored position do not move the
   * view.
   */
  initialScroll: () => number;
  onScroll: (position: number) => void;
}

/** Read-only text with line numbers, highlighted by the file's name, following the word-wrap switch. */
export function CodeViewer({ value, filename, initialScroll, onScroll }: CodeViewerProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  // A reconfigure effect works only through the compartment instance already placed in the editor
  // state, so both instances must outlive renders.
  const parts = useRef({ language: new Compartment(), wrap: new Compartment() });
  const latest = useRef({ value, filename, initialScroll, onScroll });
  latest.current = { value, filename, initialScroll, onScroll };
  const wordWrap = wordWrapStore((state) => state.wordWrap);

  // Empty dependencies keep one view per mount. Adding props here would rebuild the editor and
  // lose its selection and search state.
  useEffect(() => {
    const parent = host.current;
    if (!parent) return;
    const { language, wrap } = parts.current;
    const created = new EditorView({
      parent,
      state: EditorState.create({
        doc: latest.current.value,
        extensions: [
          language.of([]),
          lineNumbers(),
          wrap.of(wordWrapStore.getState().wordWrap ? EditorView.lineWrapping : []),
          EditorState.readOnly.of(true),
          EditorState.phrases.of(editorPhrases),
          search({ top: true }),
          highlightSelectionMatches(),
          keymap.of([...searchKeymap, ...defaultKeymap]),
          codeViewerTheme,
          syntaxHighlighting(syntaxHighlightStyle),
          EditorView.contentAttributes.of({ "aria-label": latest.current.filename }),
        ],
      }),
    });
    view.current = created;
    created.scrollDOM.scrollTop = latest.current.initialScroll();
    const scrolled = () => latest.current.onScroll(created.scrollDOM.scrollTop);
    created.scrollDOM.addEventListener("scroll", scrolled, { passive: true });
    const choice = chooseEditorLanguage(latest.current.filename);
    const description = choice.kind === "code" ? choice.language : null;
    // The language arrives after the text is shown. The view may be destroyed by then, so the
    // identity check drops a late result; a failed load leaves the text without highlighting.
    description?.load().then(
      (support) => {
        if (view.current === created) created.dispatch({ effects: language.reconfigure(support) });
      },
      () => {},
    );
    return () => {
      created.scrollDOM.removeEventListener("scroll", scrolled);
      created.destroy();
      if (view.current === created) view.current = null;
    };
  }, []);

  useEffect(() => {
    const current = view.current;
    // Equal text is skipped, which avoids replacing a document for nothing.
    if (!current || current.state.sliceDoc() === value) return;
    const top = current.scrollDOM.scrollTop;
    // The readOnly facet blocks user edits, not dispatched changes. The whole text is swapped,
    // then the offset read beforehand is put back, so a reload keeps the reader's place.
    current.dispatch({ changes: { from: 0, to: current.state.doc.length, insert: value } });
    current.scrollDOM.scrollTop = top;
  }, [value]);

  useEffect(() => {
    view.current?.dispatch({
      effects: parts.current.wrap.reconfigure(wordWrap ? EditorView.lineWrapping : []),
    });
  }, [wordWrap]);

  return <div ref={host} className="h-full min-h-0 overflow-hidden [&_.cm-editor]:h-full" />;
}
