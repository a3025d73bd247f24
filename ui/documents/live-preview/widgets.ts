import { type EditorView, WidgetType } from "@codemirror/view";
import { loadTex, renderMermaid, type TexRenderer } from "./renderers.ts";
import type { Alignment, StyledRun, TableModel } from "./table.ts";

export class NoteImageWidget extends WidgetType {
  constructor(
    readonly src: string,
    readonly alt: string,
    readonly block: boolean,
  ) {
    super();
  }
  override eq(other: NoteImageWidget): boolean {
    return other.src === this.src && other.alt === this.alt && other.block === this.block;
  }
  toDOM(): HTMLElement {
    const image = document.createElement("img");
    image.className = "cm-md-image";
    image.loading = "lazy";
    image.src = this.src;
    image.alt = this.alt;
    // An inline image goes in bare; a block one gets a wrapper that carries the padding of the
    // block widgets.
    if (!this.block) return image;
    const wrapper = document.createElement("div");
    wrapper.className = "cm-md-image-block";
    wrapper.append(image);
    return wrapper;
  }
  override ignoreEvent(): boolean {
    return false;
  }
}

/**
 * Shared by all formulas, in tables too: null until a first load resolves, after which `fillTex`
 * draws at once without a flash of source.
 */
let texRenderer: TexRenderer | null = null;

/** Fills the element with the formula now when the renderer is loaded, else once it is. */
export function fillTex(element: HTMLElement, tex: string, display: boolean): void {
  if (texRenderer) {
    element.innerHTML = texRenderer(tex, display);
    return;
  }
  // The TeX source stays readable while the renderer loads. Each waiting element has its own
  // callback, so formulas drawn before the load are all filled.
  element.textContent = tex;
  void loadTex().then((render) => {
    texRenderer = render;
    element.innerHTML = render(tex, display);
  });
}

export class MathWidget extends WidgetType {
  constructor(
    readonly tex: string,
    readonly display: boolean,
  ) {
    super();
  }
  override eq(other: MathWidget): boolean {
    return other.tex === this.tex && other.display === this.display;
  }
  toDOM(): HTMLElement {
    const element = document.createElement(this.display ? "div" : "span");
    element.className = this.display ? "cm-md-math-block" : "cm-md-math";
    fillTex(element, this.tex, this.display);
    return element;
  }
  override ignoreEvent(): boolean {
    return false;
  }
}

export class MermaidWidget extends WidgetType {
  constructor(readonly chart: string) {
    super();
  }
  override eq(other: MermaidWidget): boolean {
    return other.chart === this.chart;
  }
  /**
   * The height in pixels the editor reckons with until the chart's real one is measured.
   */
  override get estimatedHeight(): number {
    return 160;
  }
  toDOM(): HTMLElement {
    const element = document.createElement("div");
    element.className = "cm-md-mermaid";
    element.textContent = "正在渲染图表…";
    // A fresh id for each draw keeps two widgets with the same chart apart. The element is
    // returned before the promise settles, and either outcome replaces the waiting text.
    renderMermaid(`quor-note-mermaid-${crypto.randomUUID()}`, this.chart).then(
      ({ svg }) => {
        element.innerHTML = svg;
      },
      (error: unknown) => {
        element.classList.add("cm-md-mermaid-error");
        element.textContent = `mermaid 语法错误：${error instanceof Error ? error.message : String(error)}`;
      },
    );
    return element;
  }
  override ignoreEvent(): boolean {
    return false;
  }
}

export class TaskCheckboxWidget extends WidgetType {
  constructor(
    readonly checked: boolean,
    readonly markerOffset: number,
  ) {
    super();
  }
  /**
   * The offset counts as well as the state: the mousedown listener reads both from the widget that
   * drew the box, so DOM kept under another offset would edit the wrong character.
   */
  override eq(other: TaskCheckboxWidget): boolean {
    return other.checked === this.checked && other.markerOffset === this.markerOffset;
  }
  toDOM(view: EditorView): HTMLElement {
    const box = document.createElement("input");
    box.type = "checkbox";
    box.className = "cm-md-task";
    box.checked = this.checked;
    // The browser must not toggle the box itself; its state follows the document, which the
    // mousedown handler changes.
    box.addEventListener("click", (event) => event.preventDefault());
    box.addEventListener("mousedown", (event) => {
      event.preventDefault();
      if (view.state.readOnly) return;
      // One past the marker's start is the character between the brackets. With the box at 20 and
      // an offset of 2, position 23 is replaced, up to 24.
      const at = view.posAtDOM(box) + this.markerOffset + 1;
      view.dispatch({
        changes: { from: at, to: at + 1, insert: this.checked ? " " : "x" },
        userEvent: "input",
      });
    });
    return box;
  }
  override ignoreEvent(): boolean {
    return true;
  }
}

export class BulletWidget extends WidgetType {
  constructor(readonly glyph: string) {
    super();
  }
  override eq(other: BulletWidget): boolean {
    return other.glyph === this.glyph;
  }
  toDOM(): HTMLElement {
    const bullet = document.createElement("span");
    bullet.className = "cm-md-bullet";
    bullet.textContent = this.glyph;
    return bullet;
  }
  override ignoreEvent(): boolean {
    return false;
  }
}

function runElement(run: StyledRun): HTMLElement {
  const element = document.createElement("span");
  if (run.math !== undefined) {
    element.className = "cm-md-math";
    fillTex(element, run.math, false);
  } else {
    if (run.className) element.className = run.className;
    element.textContent = run.text;
  }
  return element;
}

export class TableWidget extends WidgetType {
  constructor(readonly model: TableModel) {
    super();
  }
  /**
   * The source text stands for the whole model: with equal sources the drawn table stays.
   */
  override eq(other: TableWidget): boolean {
    return other.model.source === this.model.source;
  }
  toDOM(): HTMLElement {
    const { prefix, alignments, rows } = this.model;
    const wrapper = document.createElement("div");
    wrapper.className = "cm-md-table";
    // A table inside a quote gets the quote's bar; any other prefix becomes an indent of its own
    // length, so four characters give 4ch.
    if (prefix.includes(">")) wrapper.classList.add("cm-md-quote");
    else if (prefix.length > 0) wrapper.style.paddingLeft = `${prefix.length}ch`;
    const table = document.createElement("table");
    const cell = (tag: "th" | "td", runs: StyledRun[], alignment: Alignment | undefined) => {
      const element = document.createElement(tag);
      if (alignment) element.style.textAlign = alignment;
      element.append(...runs.map(runElement));
      return element;
    };
    // The first row is the header. With no rows at all, `header` is undefined and the table gets
    // just an empty body.
    const [header, ...body] = rows;
    if (header) {
      const head = table.createTHead().insertRow();
      head.append(...header.map((runs, index) => cell("th", runs, alignments[index])));
    }
    const tbody = table.createTBody();
    for (const row of body) {
      tbody.insertRow().append(...row.map((runs, index) => cell("td", runs, alignments[index])));
    }
    wrapper.append(table);
    return wrapper;
  }
  override ignoreEvent(): boolean {
    return false;
  }
}
