/*
 * Wraps a CodeMirror editor as a React component whose state can outlive it. The mount effect
 * builds or revives an editor state, creates the view and registers handlers under the key; later
 * effects push changed props in through compartments. Typing flows from the update listener
 * through the registered handlers to onChange, while a new value flows back through applyValue as
 * an annotated change that is not reported again. Extensions inside a cached state look their
 * handlers up by key, since the component that built them may be gone. The mount effect must stay
 * first, because the other effects rely on the view it creates.
 */
import { defaultKeymap, history, historyKeymap, indentLess, indentMore } from "@codemirror/commands";
import { markdownKeymap } from "@codemirror/lang-markdown";
import { syntaxHighlighting } from "@codemirror/language";
import { highlightSelectionMatches, search, searchKeymap } from "@codemirror/search";
import {
  Annotation,
  type ChangeSet,
  Compartment,
  EditorState,
  type Extension,
  type StateEffect,
  type Text,
  Transaction,
} from "@codemirror/state";
import { EditorView, keymap, lineNumbers, placeholder } from "@codemirror/view";
import { useEffect, useId, useRef, useState } from "react";
import { markdownHighlightStyle, syntaxHighlightStyle } from "../../lib/editor/highlight-styles.ts";
import { wordWrapStore } from "../../lib/editor/word-wrap.ts";
import { livePreviewExtension } from "../live-preview/extension.ts";
import { chooseEditorLanguage, markdownSupport } from "./language.ts";
import { detectLineSeparator, minimalChangeSet } from "./text-sync.ts";
import { editorPhrases, noteEditorTheme } from "./theme.ts";

export type ImageResolver = (src: string, alt: string) => string | null;

export interface NoteEditorProps {
  value: string;
  filename: string;
  onChange(text: string): void;
  onSave(): void;
  onScroll(scrollTop: number): void;
  /**
   * Asked for at mount, and just when no cached scroll position exists; a cached 0 counts as a
   * position.
   */
  initialScroll?: () => number;
  placeholderText?: string;
  /**
   * Line numbers show unless this is false. The choice is built into a new state, so a revived
   * state keeps the one it was created with.
   */
  lineNumbers?: boolean;
  ariaLabel?: string;
  saveOnBlur?: boolean;
  editorStateKey?: string;
  /**
   * Has an effect for Markdown files alone, and is read at mount.
   */
  livePreview?: ImageResolver;
  readOnly?: boolean;
  extensions?: readonly Extension[];
  alwaysWrap?: boolean;
}

/** Marks a change that came from outside the editor: not reported, not undoable. */
export const externalSyncAnnotation = Annotation.define<boolean>();

/**
 * What a mounted instance offers to the extensions in its state; all of them go through this so
 * that no extension holds on to a component.
 */
interface Handlers {
  onChange(text: string, changes: ChangeSet): void;
  onSave(): void;
  onBlur(): void;
  sync(): void;
  onCursor(position: { line: number; column: number }): void;
}

/** Editor states by key, for the page's life: text, selection, undo history and scroll survive remounts. */
export const editorStateCache = new Map<string, { state: EditorState; scrollTop: number }>();
/** The handlers of the instance mounted under each key; bindings built into a cached state use these. */
export const editorHandlers = new Map<string, Handlers>();

/**
 * Shared by all editors on purpose: a compartment can be reconfigured just through the object that
 * is in the state, and cached states outlast the component that made them.
 */
const parts = {
  language: new Compartment(),
  placeholder: new Compartment(),
  wrap: new Compartment(),
  editorClass: new Compartment(),
  attributes: new Compartment(),
  preview: new Compartment(),
  readOnly: new Compartment(),
  extras: new Compartment(),
};

/**
 * The annotation keeps the update listener from reporting the change, and the history flag keeps
 * undo from reverting it.
 */
const outside = (changes: ChangeSet) => ({
  changes,
  annotations: [externalSyncAnnotation.of(true), Transaction.addToHistory.of(false)],
});

const wrapping = (on: boolean): Extension => (on ? EditorView.lineWrapping : []);
const classOf = (markdown: boolean): Extension =>
  EditorView.editorAttributes.of({ class: markdown ? "" : "cm-source-file" });
const attributesOf = (label: string): Extension =>
  EditorView.contentAttributes.of({ spellcheck: "false", "aria-label": label });
const previewOf = (markdown: boolean, resolver: ImageResolver | undefined): Extension =>
  markdown && resolver ? livePreviewExtension(resolver) : syntaxHighlighting(markdownHighlightStyle);
/**
 * Blocks editing commands and typing, not dispatched transactions, so outside values still reach a
 * read-only editor.
 */
const readOnlyOf = (on: boolean): Extension => EditorState.readOnly.of(on);
/**
 * Code files start with no language here; installCodeLanguage adds theirs once it has loaded.
 */
const languageNow = (filename: string): Extension =>
  chooseEditorLanguage(filename).kind === "markdown" ? markdownSupport() : [];

/**
 * Both numbers count from 1: with the head at 7 on a line that starts at 5, the column is 3.
 */
function cursorOf(state: EditorState) {
  const head = state.selection.main.head;
  const line = state.doc.lineAt(head);
  return { line: line.number, column: head - line.from + 1 };
}

/** The configuration of a new state; what may change later sits in a compartment. */
function configuration(key: string, props: NoteEditorProps, separator: string, wrap: boolean): Extension[] {
  const markdown = chooseEditorLanguage(props.filename).kind === "markdown";
  const handler = () => editorHandlers.get(key);
  // Returns true even when no instance is mounted under the key, so the keystroke counts as
  // handled and no later binding runs.
  const save = () => {
    handler()?.onSave();
    return true;
  };
  // Order matters in the keymap: earlier bindings win, so Mod-Enter saves instead of reaching the
  // default keymap's blank-line command, and Markdown's Enter comes before the plain one.
  return [
    EditorState.lineSeparator.of(separator),
    EditorState.phrases.of(editorPhrases),
    history(),
    parts.language.of(languageNow(props.filename)),
    parts.preview.of(previewOf(markdown, props.livePreview)),
    parts.readOnly.of(readOnlyOf(props.readOnly ?? false)),
    parts.extras.of([...(props.extensions ?? [])]),
    props.lineNumbers === false ? [] : lineNumbers(),
    parts.wrap.of(wrapping(wrap)),
    parts.editorClass.of(classOf(markdown)),
    parts.placeholder.of(placeholder(props.placeholderText ?? "开始记录…")),
    search({ top: true }),
    highlightSelectionMatches(),
    keymap.of([
      ...(markdown ? markdownKeymap : []),
      { key: "Mod-s", run: save, preventDefault: true },
      { key: "Mod-Enter", run: save, preventDefault: true },
      ...searchKeymap,
      ...defaultKeymap,
      ...historyKeymap,
      { key: "Tab", run: indentMore, shift: indentLess },
    ]),
    noteEditorTheme,
    syntaxHighlighting(syntaxHighlightStyle),
    parts.attributes.of(attributesOf(props.ariaLabel ?? "笔记编辑器")),
    EditorView.updateListener.of((update) => {
      // Keeps the cached state current on each update. Instances without a key have no entry and
      // skip this.
      const entry = editorStateCache.get(key);
      if (entry) entry.state = update.state;
      const current = handler();
      if (update.selectionSet) current?.onCursor(cursorOf(update.state));
      if (update.docChanged && !update.transactions.some((tr) => tr.annotation(externalSyncAnnotation))) {
        // sliceDoc joins lines with the state's own separator, so a CRLF file is reported with
        // CRLF; the document's toString would give plain line feeds.
        current?.onChange(update.state.sliceDoc(), update.changes);
      }
    }),
    EditorView.domEventHandlers({
      blur: () => {
        editorHandlers.get(key)?.onBlur();
      },
      compositionend: () => {
        // Deferred to a later task so the editor has dealt with the end of the composition before
        // a held value is applied.
        setTimeout(() => editorHandlers.get(key)?.sync(), 0);
      },
    }),
  ];
}

const reconfigureView = (view: EditorView | null, effect: StateEffect<unknown>) => {
  view?.dispatch({ effects: effect });
};

/** Loads a code file's language and installs it, unless the view or its file changed meanwhile. */
function installCodeLanguage(
  view: EditorView,
  filename: string,
  current: () => { view: EditorView | null; filename: string },
) {
  const choice = chooseEditorLanguage(filename);
  if (choice.kind !== "code") return;
  choice.language.load().then(
    (support) => {
      // The load may finish after an unmount or a rename; installing then would touch a destroyed
      // view or colour the file as the wrong language. A failed load leaves the text without that
      // language.
      const now = current();
      if (now.view === view && now.filename === filename)
        view.dispatch({ effects: parts.language.reconfigure(support) });
    },
    () => {},
  );
}

/**
 * The text editor of notes and text files. Its state lives under `editorStateKey` beyond the component;
 * outside changes of `value` arrive as one minimal change that is kept out of the undo history.
 */
export function NoteEditor(props: NoteEditorProps) {
  const instanceId = useId();
  // Fixed at the first render. A later editorStateKey is not picked up, so switching documents by
  // key needs a remount.
  const keyRef = useRef(props.editorStateKey ?? `instance:${instanceId}`);
  const key = keyRef.current;
  const keyed = props.editorStateKey !== undefined;
  const host = useRef<HTMLDivElement>(null);
  const viewRef = useRef<EditorView | null>(null);
  // Refreshed on each render, so handlers registered once at mount still call the newest
  // callbacks.
  const latest = useRef(props);
  latest.current = props;
  const [cursor, setCursor] = useState({ line: 1, column: 1 });
  const wordWrap = wordWrapStore((state) => state.wordWrap);
  const wrap = wordWrap || (props.alwaysWrap ?? false);
  // What `value` the editor last agreed with, and an outside value held back by a composition.
  const sync = useRef({
    latestValue: props.value,
    lastReported: null as string | null,
    pending: null as string | null,
    base: null as Text | null,
    held: null as ChangeSet | null,
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: mounted once per instance; later props apply below
  useEffect(() => {
    const parent = host.current;
    if (!parent) return;
    const props = latest.current;
    const record = sync.current;
    // Also moves latestValue forward. Otherwise a sync that runs before the parent has rendered
    // the new text would see the old value and undo the typing.
    const report = (text: string) => {
      record.lastReported = text;
      record.latestValue = text;
      latest.current.onChange(text);
    };
    const applyValue = () => {
      const view = viewRef.current;
      if (!view) return;
      const value = record.latestValue;
      // The parent handing back the text just reported is no outside change, so the document need
      // not be compared.
      if (record.pending === null && value === record.lastReported) return;
      if (view.composing) {
        // The base is taken for the first held value alone, since typed changes are collected from
        // that point; later outside values replace just the pending text.
        if (record.pending === null) record.base = view.state.doc;
        record.pending = value;
        return;
      }
      if (record.pending !== null && record.base) {
        // The outside text is rebased over what was typed during the composition, then all of it reported.
        const over = minimalChangeSet(record.base, view.state, record.pending);
        const typed = record.held;
        record.pending = null;
        record.base = null;
        record.held = null;
        // Mapping moves the outside change past the typed one. With base "ab", outside text "abX"
        // and a "c" typed after the "a", the insertion of X moves from 2 to 3 and the result is
        // "acbX".
        view.dispatch(outside(typed ? over.map(typed) : over));
        if (typed) report(view.state.sliceDoc());
        else record.lastReported = null;
        return;
      }
      if (view.state.sliceDoc() === value) return;
      // Forgets the last report, because the document no longer matches it. If "a" was typed, then
      // "b" and "a" arrived from outside, the second "a" would otherwise be skipped as an echo.
      record.lastReported = null;
      view.dispatch(outside(minimalChangeSet(view.state.doc, view.state, value)));
    };
    editorHandlers.set(key, {
      onChange: (text, changes) => {
        // Typed while an outside value waits for the composition to end: rebased onto it then.
        if (record.pending !== null) record.held = record.held ? record.held.compose(changes) : changes;
        else report(text);
      },
      onSave: () => latest.current.onSave(),
      onBlur: () => {
        if (latest.current.saveOnBlur ?? true) latest.current.onSave();
      },
      sync: applyValue,
      onCursor: setCursor,
    });

    const cached = keyed ? editorStateCache.get(key) : undefined;
    let state: EditorState;
    const markdown = chooseEditorLanguage(props.filename).kind === "markdown";
    if (cached) {
      // The preview and extra extensions may close over the previous instance's props, so they are
      // replaced before the view exists. Updating a bare state runs no update listener, so nothing
      // is reported here.
      state = cached.state.update({
        effects: [
          parts.preview.reconfigure(previewOf(markdown, props.livePreview)),
          parts.extras.reconfigure([...(props.extensions ?? [])]),
        ],
      }).state;
      const text = state.sliceDoc();
      if (text !== props.value)
        state = state.update(outside(minimalChangeSet(state.doc, state, props.value))).state;
    } else {
      state = EditorState.create({
        doc: props.value,
        extensions: configuration(key, props, detectLineSeparator(props.value), wrap),
      });
    }
    const scrollTop = cached?.scrollTop ?? props.initialScroll?.() ?? 0;
    // Stored before the view is created, so that the update listener finds an entry from the first
    // update on.
    if (keyed) editorStateCache.set(key, { state, scrollTop });

    const view = new EditorView({ state, parent });
    viewRef.current = view;
    view.scrollDOM.scrollTop = scrollTop;
    const onScroll = () => {
      const entry = editorStateCache.get(key);
      if (entry && keyed) entry.scrollTop = view.scrollDOM.scrollTop;
      latest.current.onScroll(view.scrollDOM.scrollTop);
    };
    view.scrollDOM.addEventListener("scroll", onScroll, { passive: true });
    setCursor(cursorOf(view.state));
    // A revived state may still carry the language of an earlier filename; this resets it before
    // the code language is loaded.
    view.dispatch({ effects: parts.language.reconfigure(languageNow(props.filename)) });
    installCodeLanguage(view, props.filename, () => ({
      view: viewRef.current,
      filename: latest.current.filename,
    }));

    return () => {
      // State and scroll position are read before destroy, which takes the editor out of the page.
      const entry = editorStateCache.get(key);
      if (keyed && entry) {
        entry.state = view.state;
        entry.scrollTop = view.scrollDOM.scrollTop;
      }
      view.scrollDOM.removeEventListener("scroll", onScroll);
      view.destroy();
      if (viewRef.current === view) viewRef.current = null;
      // Another instance may already have registered under the same key; comparing its setCursor
      // makes sure that this cleanup removes its own handlers and no one else's.
      if (editorHandlers.get(key)?.onCursor === setCursor) editorHandlers.delete(key);
    };
  }, []);

  // Runs after the mount effect too, where it finds the document equal to the value and does
  // nothing.
  useEffect(() => {
    sync.current.latestValue = props.value;
    editorHandlers.get(key)?.sync();
  }, [props.value, key]);

  // This effect and the three after it also run at mount, which brings a revived state's wrapping,
  // read-only flag, label and placeholder up to the current props.
  useEffect(() => reconfigureView(viewRef.current, parts.wrap.reconfigure(wrapping(wrap))), [wrap]);
  useEffect(
    () => reconfigureView(viewRef.current, parts.readOnly.reconfigure(readOnlyOf(props.readOnly ?? false))),
    [props.readOnly],
  );
  useEffect(
    () =>
      reconfigureView(
        viewRef.current,
        parts.attributes.reconfigure(attributesOf(props.ariaLabel ?? "笔记编辑器")),
      ),
    [props.ariaLabel],
  );
  useEffect(
    () =>
      reconfigureView(
        viewRef.current,
        parts.placeholder.reconfigure(placeholder(props.placeholderText ?? "开始记录…")),
      ),
    [props.placeholderText],
  );
  // Holds the filename last applied, updated on each rename. It makes the run at mount a no-op, as
  // the mount effect has already set up that file's language.
  const firstFilename = useRef(props.filename);
  useEffect(() => {
    const view = viewRef.current;
    if (!view || props.filename === firstFilename.current) return;
    firstFilename.current = props.filename;
    const markdown = chooseEditorLanguage(props.filename).kind === "markdown";
    view.dispatch({
      effects: [
        parts.editorClass.reconfigure(classOf(markdown)),
        parts.language.reconfigure(languageNow(props.filename)),
      ],
    });
    installCodeLanguage(view, props.filename, () => ({
      view: viewRef.current,
      filename: latest.current.filename,
    }));
  }, [props.filename]);

  return (
    <div className="flex h-full min-h-0 flex-col">
      <div ref={host} className="min-h-0 flex-1 overflow-hidden [&_.cm-editor]:h-full" />
      {keyed ? (
        <div className="flex h-6 shrink-0 items-center justify-end border-t border-line bg-surface px-3 text-[0.6875rem] text-ink-3 tabular-nums">
          行 {cursor.line}，列 {cursor.column}
        </div>
      ) : null}
    </div>
  );
}
