/*
 * Draws message boxes and open and save dialogs in the page and answers each with a promise.
 * Requests pass through one queue, so a dialog is built only after the previous one has been
 * answered. The open and save dialogs share one folder browser, which gets its listings from the
 * DialogApi it is given and keeps cursor and selection as indices into the filtered entries;
 * showing a listing therefore rebuilds rows and selection together. Folder changes take a ticket,
 * answers with an outdated ticket are dropped, and a confirmation waits for the change in flight.
 * Paths are handled as text here, and whether they exist is learned only by listing them.
 */
import type {
  DialogAnswers,
  DialogApi,
  DialogPayload,
  DirectoryListing,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from "./types.ts";

export type { DialogAnswers, DialogApi, DialogPayload, DirectoryListing } from "./types.ts";

type Entry = DirectoryListing["entries"][number];
type Filter = NonNullable<OpenDialogOptions["filters"]>[number];

/**
 * The dialogs live in a closed shadow root so page scripts cannot read or restyle them. Browser tests
 * need to reach into it: when <html> carries `data-test-open-shadow` at the moment this script runs
 * (it is the page's first script), the root is open instead. Read once, so the page cannot flip it later.
 */
const shadowMode: ShadowRootMode =
  typeof document !== "undefined" && document.documentElement.hasAttribute("data-test-open-shadow")
    ? "open"
    : "closed";

/**
 * Settles when the most recently requested dialog is done. It must not reject, or every later
 * dialog would be skipped.
 */
let queue: Promise<unknown> = Promise.resolve();

/** Draws one dialog at a time; later requests wait until the earlier ones are answered. */
export function showDialog<P extends DialogPayload>(
  payload: P,
  api: DialogApi,
): Promise<DialogAnswers[P["kind"]]> {
  // The caller receives this promise with its rejection intact, while the queue keeps a copy that
  // swallows it, so a dialog that fails does not block the next one.
  const answer = queue.then(() => present(payload, api));
  queue = answer.catch(() => undefined);
  return answer as Promise<DialogAnswers[P["kind"]]>;
}

async function present(
  payload: DialogPayload,
  api: DialogApi,
): Promise<DialogAnswers[DialogPayload["kind"]]> {
  // The script can run before the body is parsed, and show() appends the dialog to document.body.
  await bodyReady();
  switch (payload.kind) {
    case "message-box":
      return messageBox(payload.options);
    case "open":
      return openDialog(payload.options, api);
    case "save":
      return saveDialog(payload.options, api);
  }
}

function bodyReady(): Promise<void> {
  if (document.body) return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener("DOMContentLoaded", () => resolve(), { once: true }),
  );
}

// ---- message box ----

const MESSAGE_ICONS: Partial<Record<NonNullable<MessageBoxOptions["type"]>, string>> = {
  info: "i",
  question: "?",
  warning: "!",
  error: "×",
};

/**
 * Answers the index of the chosen button. An empty button list becomes a single 确定 button. An id
 * that is missing, fractional or out of range falls back to the first button for the default and
 * the last one for cancel: with three buttons, a cancelId of 3 becomes 2.
 */
function messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
  const labels = options.buttons.length > 0 ? options.buttons : ["确定"];
  const inRange = (index: number | undefined): index is number =>
    index !== undefined && Number.isInteger(index) && index >= 0 && index < labels.length;
  const defaultId = inRange(options.defaultId) ? options.defaultId : 0;
  const cancelId = inRange(options.cancelId) ? options.cancelId : labels.length - 1;

  return new Promise((resolve) => {
    // Refers to modal before its declaration, which works because nothing can call finish until
    // openModal has returned. The once wrapper lets a click and a cancel that both arrive give a
    // single answer.
    const finish = once((response: number) => {
      modal.close();
      resolve({ response });
    });
    const modal = openModal("message", options.title, {
      onCancel: () => finish(cancelId),
      onEnter: () => finish(defaultId),
    });
    const icon = options.type ? MESSAGE_ICONS[options.type] : undefined;
    const text = el("div", { class: "text" }, [el("strong", {}, [options.message])]);
    if (options.detail) text.append(el("p", {}, [options.detail]));
    modal.frame.append(
      el(
        "div",
        { class: "msg" },
        icon ? [el("span", { class: `icon ${options.type}` }, [icon]), text] : [text],
      ),
    );
    const buttons = labels.map((label, index) => {
      const button = el("button", { type: "button", class: index === defaultId ? "btn primary" : "btn" }, [
        label,
      ]);
      button.addEventListener("click", () => finish(index));
      return button;
    });
    modal.frame.append(el("div", { class: "foot" }, buttons));
    modal.show();
    // Focus comes after show(), since an element outside the document cannot take it. From then on
    // Enter clicks whichever button has the focus.
    buttons[defaultId]?.focus();
  });
}

// ---- file dialogs ----

interface BrowserConfig {
  mode: "open" | "save";
  title: string;
  primaryLabel: string;
  /**
   * Whether files are listed and may be answered.
   */
  files: boolean;
  /**
   * Whether a folder may be the answer. Folders are listed either way, because they are needed for
   * moving around.
   */
  folders: boolean;
  multi: boolean;
  /** A new folder can be made in the shown one. */
  createFolders: boolean;
  filters: Filter[];
}

async function openDialog(options: OpenDialogOptions, api: DialogApi): Promise<DialogAnswers["open"]> {
  const has = (property: OpenDialogOptions["properties"][number]) => options.properties.includes(property);
  const folders = has("openDirectory");
  // Files are the fallback when neither kind is asked for. No properties gives files only,
  // openDirectory alone gives folders only, and both together allow either.
  const files = has("openFile") || !folders;
  const folderOnly = folders && !files;
  const browser = new FileBrowser(api, {
    mode: "open",
    title: options.title ?? (folderOnly ? "选择文件夹" : "打开"),
    primaryLabel: options.buttonLabel ?? (folderOnly ? "选择文件夹" : "打开"),
    files,
    folders,
    multi: has("multiSelections"),
    createFolders: folders && has("createDirectory"),
    filters: folderOnly ? [] : (options.filters ?? []),
  });
  const answer = await browser.run(options.defaultPath);
  return answer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: answer };
}

async function saveDialog(options: SaveDialogOptions, api: DialogApi): Promise<DialogAnswers["save"]> {
  const browser = new FileBrowser(api, {
    mode: "save",
    title: options.title ?? "保存",
    primaryLabel: options.buttonLabel ?? "保存",
    files: true,
    folders: false,
    multi: false,
    createFolders: false,
    filters: options.filters ?? [],
  });
  const answer = await browser.run(options.defaultPath);
  // A save has one path at most, so the first item is the answer and a null result counts as
  // canceled.
  return answer?.[0] === undefined ? { canceled: true } : { canceled: false, filePath: answer[0] };
}

/** The folder browser shared by the open and save dialogs; `run` answers the chosen paths or null. */
class FileBrowser {
  /**
   * Stays null until a first listing has been shown, so everything that needs a current folder
   * checks it first.
   */
  private listing: DirectoryListing | null = null;
  /**
   * The visible entries after hiding and filtering. The rows run parallel to it, and cursor,
   * anchor and selected hold indices into both, so they mean nothing once another listing is
   * shown.
   */
  private shown: Entry[] = [];
  private rows: HTMLElement[] = [];
  private cursor = -1;
  /**
   * The fixed end of a Shift range; -1 when nothing has been picked in this listing.
   */
  private anchor = -1;
  private selected = new Set<number>();
  private filter: Filter | undefined;
  /**
   * Raised by each folder change and when the dialog finishes. An asynchronous step remembers the
   * value it started with and drops its result if the number has moved on.
   */
  private ticket = 0;
  /** The folder change in flight: a confirmation waits for it, so it acts in the folder asked for. */
  private navigation: Promise<void> = Promise.resolve();
  /**
   * Held during a confirmation or a folder creation, so a second Enter or click cannot start
   * another one alongside it.
   */
  private busy = false;
  private readonly modal: Modal;
  private readonly pathField = el("input", { type: "text", class: "field", spellcheck: "false" });
  private readonly nameField = el("input", { type: "text", class: "field", spellcheck: "false" });
  private readonly upButton = el("button", { type: "button", class: "btn" }, ["上一级"]);
  private readonly list = el("div", { class: "list", role: "listbox", tabindex: "0" });
  private readonly folderNameField = el("input", {
    type: "text",
    class: "field",
    spellcheck: "false",
    "aria-label": "新文件夹名称",
  });
  private readonly createRow = el("div", { class: "create" });
  private readonly status = el("p", { class: "status", role: "alert" });
  private readonly primary: HTMLButtonElement;
  private finish: (paths: string[] | null) => void = () => {};

  constructor(
    private readonly api: DialogApi,
    private readonly config: BrowserConfig,
  ) {
    this.filter = config.filters[0];
    // The handlers look up this.finish when they fire, which lets run put the real function in
    // place after the constructor is through.
    this.modal = openModal("files", config.title, {
      onCancel: () => this.finish(null),
      onEnter: () => void this.confirm(),
    });
    this.primary = el("button", { type: "button", class: "btn primary" }, [config.primaryLabel]);
    this.build();
  }

  run(defaultPath: string | undefined): Promise<string[] | null> {
    return new Promise((resolve) => {
      this.finish = once((paths: string[] | null) => {
        // Outdates any listing still on its way, so it cannot draw into a dialog that is already
        // closed.
        this.ticket++;
        this.modal.close();
        resolve(paths);
      });
      this.modal.show();
      this.list.focus();
      // Kept as the navigation in flight: in a save dialog a name can be typed and confirmed
      // before the first listing is back, and the confirmation then waits for it.
      this.navigation = this.start(defaultPath);
    });
  }

  private build(): void {
    const { config, modal, list } = this;
    const homeButton = el("button", { type: "button", class: "btn" }, ["主文件夹"]);
    this.upButton.addEventListener("click", () => this.goUp());
    homeButton.addEventListener("click", () => void this.go(null));
    this.pathField.addEventListener("keydown", (event) => {
      // Enter during text composition only accepts the composed text. For a real Enter,
      // preventDefault also tells the dialog's own key handler to leave it alone; otherwise the
      // same key would confirm the dialog too.
      if (event.key !== "Enter" || event.isComposing) return;
      event.preventDefault();
      void this.goTyped(this.pathField.value);
    });
    const bar = el("div", { class: "bar" }, [
      this.upButton,
      homeButton,
      el("label", { class: "path" }, [el("span", {}, ["位置"]), this.pathField]),
    ]);
    modal.frame.append(bar, list);
    if (config.createFolders) {
      const newFolder = el("button", { type: "button", class: "btn" }, ["新建文件夹"]);
      newFolder.addEventListener("click", () => this.openCreateRow());
      bar.append(newFolder);
      this.buildCreateRow();
      modal.frame.append(this.createRow);
    }
    list.setAttribute("aria-multiselectable", String(config.multi));
    list.addEventListener("keydown", (event) => this.onListKey(event));

    if (config.mode === "save") {
      this.nameField.addEventListener("input", () => this.refreshPrimary());
      modal.frame.append(el("label", { class: "name" }, [el("span", {}, ["文件名"]), this.nameField]));
    }
    modal.frame.append(this.status);

    const cancel = el("button", { type: "button", class: "btn" }, ["取消"]);
    cancel.addEventListener("click", () => this.finish(null));
    this.primary.addEventListener("click", () => void this.confirm());
    const foot = el("div", { class: "foot" }, [cancel, this.primary]);
    if (config.filters.length > 0) foot.prepend(this.filterSelect());
    modal.frame.append(foot);
  }

  private buildCreateRow(): void {
    const create = el("button", { type: "button", class: "btn primary" }, ["创建"]);
    const cancel = el("button", { type: "button", class: "btn" }, ["取消"]);
    create.addEventListener("click", () => void this.createFolder());
    cancel.addEventListener("click", () => this.closeCreateRow());
    // Enter and Escape act on the name row only, not on the whole dialog.
    this.folderNameField.addEventListener("keydown", (event) => {
      if (event.isComposing) return;
      if (event.key === "Enter") void this.createFolder();
      else if (event.key === "Escape") this.closeCreateRow();
      else return;
      event.preventDefault();
      // Keeps the key from the dialog's handler further up, where Escape would cancel the whole
      // dialog.
      event.stopPropagation();
    });
    this.createRow.hidden = true;
    this.createRow.append(
      el("label", { class: "name" }, [el("span", {}, ["新文件夹"]), this.folderNameField]),
      create,
      cancel,
    );
  }

  private openCreateRow(): void {
    if (!this.listing) return;
    this.createRow.hidden = false;
    this.status.textContent = "";
    this.folderNameField.value = "新建文件夹";
    this.folderNameField.focus();
    // Selects the suggested name, so typing replaces it.
    this.folderNameField.select();
  }

  private closeCreateRow(): void {
    this.createRow.hidden = true;
    this.list.focus();
  }

  /** Makes the folder in the shown one and selects it, so the primary button takes it. */
  private async createFolder(): Promise<void> {
    const listing = this.listing;
    const name = this.folderNameField.value.trim();
    if (!listing || !name || this.busy) return;
    this.busy = true;
    try {
      await this.api.createDirectory(listing.path, name);
      this.createRow.hidden = true;
      // Lists the folder again so that the new entry appears and can be selected by name. A failed
      // listing is reported by listFolder and does not reject, so the catch below is for
      // createDirectory.
      await this.go(listing.path, name);
      this.list.focus();
    } catch (error) {
      this.fail(error);
      this.folderNameField.focus();
    } finally {
      this.busy = false;
    }
  }

  private filterSelect(): HTMLSelectElement {
    const select = el(
      "select",
      { class: "filter", "aria-label": "文件类型" },
      this.config.filters.map((filter, index) => el("option", { value: String(index) }, [filter.name])),
    );
    select.addEventListener("change", () => {
      // Option values are indices into config.filters. The listing already at hand is filtered
      // again without asking the back end, and the selection is lost because its indices no longer
      // fit.
      this.filter = this.config.filters[Number(select.value)];
      if (this.listing) this.show(this.listing);
    });
    return select;
  }

  private async start(defaultPath: string | undefined): Promise<void> {
    // A folder the user typed and went to before the first listing came back wins over it.
    const ticket = this.ticket;
    let home: DirectoryListing;
    try {
      // Home is listed first because it is the base for a default path that is relative or starts
      // with a tilde, and the folder to show when that path cannot be found.
      home = await this.api.listDirectory(null);
    } catch (error) {
      if (ticket !== this.ticket) return;
      this.fail(error);
      this.pathField.focus();
      return;
    }
    // Only a save accepts a file that does not exist yet. For /docs/a.txt with no such file,
    // locate fails on the full path, lists /docs and gives the name a.txt. A failure here is not
    // shown; it just leads to the home folder.
    const located = defaultPath
      ? await this.locate(resolveTyped(defaultPath, home.home, home.home), this.config.mode === "save").catch(
          () => null,
        )
      : null;
    // An existing folder as default path gives an empty name, which the nullish test keeps. If
    // nothing could be located, the last part of the path still serves as the name: /gone/a.txt
    // suggests a.txt.
    const name = located?.name ?? (defaultPath ? splitPath(defaultPath).base : "");
    if (ticket !== this.ticket) {
      // the folder the user went to wins, but the file keeps the name it was asked to save under
      if (this.config.mode === "save" && !this.nameField.value) {
        this.nameField.value = name;
        this.refreshPrimary();
      }
      return;
    }
    // whoever began typing in a field while the first listing was on its way keeps the focus there
    const active = (this.list.getRootNode() as Document | ShadowRoot).activeElement;
    const typing = active === this.pathField || active === this.nameField;
    const typedPath = active === this.pathField ? this.pathField.value : null;
    this.show(located?.listing ?? home, located?.name);
    // show() has just put the folder's path into this field, so the text being typed is put back.
    if (typedPath !== null) this.pathField.value = typedPath;
    if (this.config.mode === "save") {
      if (!this.nameField.value) this.nameField.value = name;
      this.refreshPrimary();
      if (typing) return;
      this.nameField.focus();
      // Selects the name without its extension, ready to be typed over: report.md selects the
      // first 6 characters. A name with no dot, or only a leading one such as .env, is selected
      // whole.
      const dot = name.lastIndexOf(".");
      this.nameField.setSelectionRange(0, dot > 0 ? dot : name.length);
    } else if (!typing) {
      this.list.focus();
    }
  }

  /** A typed path as a folder to show, and the entry inside it that was meant when it names one. */
  private async locate(
    path: string,
    allowMissing: boolean,
  ): Promise<{ listing: DirectoryListing; name: string }> {
    try {
      // Listing the path is the test for a folder. Success means it is one, and no entry inside it
      // is meant.
      return { listing: await this.api.listDirectory(path), name: "" };
    } catch (error) {
      const { dir, base } = splitPath(path);
      // The path may name a file, so its parent is listed instead. If that fails as well, the
      // error of the first attempt is passed on, since it concerns the path that was asked for.
      const listing = await this.api.listDirectory(dir).catch(() => Promise.reject(error));
      if (allowMissing || listing.entries.some((entry) => entry.name === base))
        return { listing, name: base };
      throw error;
    }
  }

  private go(path: string | null, select?: string): Promise<void> {
    // Set before anything is awaited, so a confirmation started right afterwards already waits for
    // this change.
    this.navigation = this.listFolder(path, select);
    return this.navigation;
  }

  private async listFolder(path: string | null, select?: string): Promise<void> {
    // The latest request wins whatever order the answers come in: of two quick clicks with tickets
    // 1 and 2, the answer to 1 is dropped even if it arrives last. Errors follow the same rule.
    const ticket = ++this.ticket;
    try {
      const listing = await this.api.listDirectory(path);
      if (ticket === this.ticket) this.show(listing, select);
    } catch (error) {
      if (ticket === this.ticket) this.fail(error);
    }
  }

  private goUp(): void {
    const listing = this.listing;
    // Does nothing at a root, where parent is null. Otherwise the folder just left is selected in
    // its parent.
    if (listing?.parent) void this.go(listing.parent, splitPath(listing.path).base);
  }

  private goTyped(text: string): Promise<void> {
    this.navigation = this.locateTyped(text);
    return this.navigation;
  }

  private async locateTyped(text: string): Promise<void> {
    const listing = this.listing;
    if (!listing) {
      // Without a listing there is no folder or home to resolve the text against, so it goes to
      // the back end as typed. Blank text becomes null, which lists the home folder.
      await this.go(text.trim() || null);
      return;
    }
    const ticket = ++this.ticket;
    try {
      const located = await this.locate(resolveTyped(text, listing.path, listing.home), false);
      if (ticket !== this.ticket) return;
      const file = located.listing.entries.find(
        (entry) => entry.name === located.name && entry.kind === "file",
      );
      // A typed path to an existing file is an answer in itself when opening, and the type filter
      // is not applied to it. In a save dialog its folder is shown and the name is filled in
      // below.
      if (file && this.config.mode === "open" && this.config.files) {
        this.finish([joinPath(located.listing.path, file.name)]);
        return;
      }
      this.show(located.listing, located.name);
      if (file) this.nameField.value = file.name;
      this.list.focus();
    } catch (error) {
      if (ticket === this.ticket) this.fail(error);
    }
  }

  private show(listing: DirectoryListing, select?: string): void {
    const { config } = this;
    this.listing = listing;
    // Hidden entries are dropped and the type filter applies to files only, so every folder that
    // is not hidden stays reachable.
    this.shown = listing.entries.filter(
      (entry) =>
        !entry.hidden &&
        (entry.kind === "directory" || (config.files && matchesFilter(entry.name, this.filter))),
    );
    this.pathField.value = listing.path;
    this.upButton.disabled = listing.parent === null;
    this.status.textContent = "";
    this.list.setAttribute("aria-label", listing.path);
    this.rows = this.shown.map((entry, index) => this.row(entry, index));
    this.list.replaceChildren(
      ...(this.rows.length > 0 ? this.rows : [el("div", { class: "empty" }, ["此文件夹为空"])]),
    );
    this.list.scrollTop = 0;
    // The entry to select may be hidden, filtered out or gone. Then cursor and anchor are -1 and
    // nothing is selected.
    const found = select ? this.shown.findIndex((entry) => entry.name === select) : -1;
    this.cursor = found;
    this.anchor = found;
    this.selected = new Set(found >= 0 ? [found] : []);
    this.paint();
  }

  private row(entry: Entry, index: number): HTMLElement {
    const row = el("div", { class: "row", role: "option", id: `row-${index}` }, [
      glyph(entry.kind),
      el("span", {}, [entry.name]),
    ]);
    row.addEventListener("mousedown", (event) => {
      // Stops the browser from moving the focus on its own. It is put on the list instead, which
      // handles the keys and points to the current row by its id.
      event.preventDefault();
      this.list.focus();
      const multi = this.config.multi;
      // With the mouse, Ctrl or Meta wins over Shift; in onListKey Shift wins. Without
      // multi-selection each click is a plain select.
      this.moveTo(
        index,
        multi && (event.ctrlKey || event.metaKey) ? "toggle" : multi && event.shiftKey ? "extend" : "select",
      );
    });
    row.addEventListener("dblclick", () => void this.activate(index));
    return row;
  }

  private onListKey(event: KeyboardEvent): void {
    const last = this.shown.length - 1;
    const multi = this.config.multi;
    // With Ctrl or Meta the arrows move the cursor and leave the selection alone, so Space can
    // then add or remove single entries that are far apart.
    const mode =
      multi && event.shiftKey ? "extend" : multi && (event.ctrlKey || event.metaKey) ? "move" : "select";
    switch (event.key) {
      case "ArrowDown":
        // From the initial cursor of -1, both arrows land on entry 0. In an empty list last is -1,
        // and moveTo ignores that index.
        this.moveTo(Math.min(this.cursor + 1, last), mode);
        break;
      case "ArrowUp":
        if (event.altKey) this.goUp();
        else this.moveTo(Math.max(this.cursor - 1, 0), mode);
        break;
      case "Home":
        this.moveTo(0, mode);
        break;
      case "End":
        this.moveTo(last, mode);
        break;
      case " ":
        if (this.cursor >= 0) this.moveTo(this.cursor, multi ? "toggle" : "select");
        break;
      case "Backspace":
        this.goUp();
        break;
      case "Enter":
        if (event.isComposing) return;
        // With no current entry the cursor is -1, and activate turns that into a confirmation. The
        // call is not awaited, so preventDefault below still runs before the event reaches the
        // dialog's handler.
        void this.activate(this.cursor);
        break;
      default:
        // Leaves without preventDefault, so Escape and Tab are still handled by the dialog.
        return;
    }
    event.preventDefault();
  }

  private moveTo(index: number, mode: "select" | "extend" | "move" | "toggle"): void {
    if (index < 0 || index >= this.shown.length) return;
    this.cursor = index;
    if (mode === "select") this.selected = new Set([index]);
    // Set.delete answers false when the index was not selected, and only then is it added.
    if (mode === "toggle" && !this.selected.delete(index)) this.selected.add(index);
    if (mode === "extend") {
      // The anchor stays put while a range grows or shrinks: with anchor 5 and index 2 the range
      // is 2 to 5, four entries. Without an anchor the range is the index alone.
      const from = Math.min(this.anchor < 0 ? index : this.anchor, index);
      const to = Math.max(this.anchor < 0 ? index : this.anchor, index);
      this.selected = new Set(Array.from({ length: to - from + 1 }, (_, offset) => from + offset));
    } else {
      this.anchor = index;
    }
    const entry = this.shown[index];
    // Picking a file while saving offers its name for replacing. Moving over a folder leaves a
    // typed name untouched.
    if (this.config.mode === "save" && mode === "select" && entry?.kind === "file") {
      this.nameField.value = entry.name;
    }
    this.paint();
  }

  private paint(): void {
    this.rows.forEach((row, index) => {
      row.setAttribute("aria-selected", String(this.selected.has(index)));
      row.classList.toggle("cursor", index === this.cursor);
    });
    const current = this.rows[this.cursor];
    if (current) {
      this.list.setAttribute("aria-activedescendant", current.id);
      current.scrollIntoView({ block: "nearest" });
    } else {
      this.list.removeAttribute("aria-activedescendant");
    }
    this.refreshPrimary();
  }

  private refreshPrimary(): void {
    // A save needs a name that is not blank. An open dialog that accepts folders needs only a
    // listing, because the shown folder itself can be the answer; one for files needs a selection.
    this.primary.disabled =
      this.config.mode === "save"
        ? this.nameField.value.trim() === ""
        : !this.listing || (!this.config.folders && this.selected.size === 0);
  }

  /** Enter or a double click on an entry: folders open, files are chosen. */
  private async activate(index: number): Promise<void> {
    const entry = this.shown[index];
    const listing = this.listing;
    // Reached by Enter with no current entry, for example in an empty folder. Where folders can be
    // chosen, confirming then takes the shown folder.
    if (!entry || !listing) {
      await this.confirm();
      return;
    }
    if (entry.kind === "directory") {
      await this.go(joinPath(listing.path, entry.name));
      return;
    }
    // An entry that is already selected keeps the whole multi-selection. One that is not, such as
    // after moving the cursor with Ctrl, replaces it.
    if (!this.selected.has(index)) this.moveTo(index, "select");
    // The file may have been selected earlier and the name changed by hand since, so the activated
    // entry's name is written again.
    if (this.config.mode === "save") this.nameField.value = entry.name;
    await this.confirm();
  }

  private async confirm(): Promise<void> {
    if (this.primary.disabled || this.busy) return;
    this.busy = true;
    try {
      // Waits for the folder asked for last. Listing errors are handled inside the navigation, so
      // after a failed one this goes on with the folder still shown. If the navigation itself
      // finished the dialog, a second finish has no effect.
      await this.navigation;
      if (this.config.mode === "save") await this.confirmSave();
      else await this.confirmOpen();
    } finally {
      this.busy = false;
    }
  }

  private async confirmOpen(): Promise<void> {
    const listing = this.listing;
    if (!listing) return;
    // A Set keeps the order of clicks, so the indices are sorted to answer in list order. The
    // comparison is numeric because the default sort works on text and would put 10 before 9.
    const chosen = [...this.selected]
      .sort((a, b) => a - b)
      .map((index) => this.shown[index])
      .filter((entry): entry is Entry => entry !== undefined);
    const only = chosen.length === 1 ? chosen[0] : undefined;
    // In a dialog for files only, confirming a single selected folder opens it instead of
    // answering with it.
    if (!this.config.folders && only?.kind === "directory") {
      await this.go(joinPath(listing.path, only.name));
      return;
    }
    // Drops folders from a mixed selection when only files may be answered. If nothing is left,
    // the dialog stays open.
    const picked = chosen.filter((entry) =>
      entry.kind === "file" ? this.config.files : this.config.folders,
    );
    const paths = picked.map((entry) => joinPath(listing.path, entry.name));
    // With nothing selected, the folder on show is the answer.
    if (paths.length === 0 && this.config.folders) paths.push(listing.path);
    if (paths.length > 0) this.finish(paths);
  }

  private async confirmSave(): Promise<void> {
    const listing = this.listing;
    const typed = this.nameField.value.trim();
    if (!listing || !typed) return;
    // The name may carry a path: sub/b.txt typed in /docs gives the folder /docs/sub and the base
    // b.txt.
    const { dir, base } = splitPath(resolveTyped(typed, listing.path, listing.home));
    let folder: DirectoryListing;
    try {
      // Listed afresh: the shown folder may be stale, and a typed name may point into another one.
      folder = await this.api.listDirectory(dir);
    } catch (error) {
      this.fail(error);
      return;
    }
    const name = withExtension(base, this.filter);
    // If the name belongs to a folder, with or without the added extension, that folder is opened
    // instead of saving. The field is cleared, so the next confirmation needs a new file name.
    const subfolder = folder.entries.find(
      (entry) => entry.kind === "directory" && (entry.name === base || entry.name === name),
    );
    if (subfolder) {
      this.nameField.value = "";
      this.refreshPrimary();
      await this.go(joinPath(folder.path, subfolder.name));
      this.nameField.focus();
      return;
    }
    const filePath = joinPath(folder.path, name);
    // Case-insensitive so that case-folding file systems cannot overwrite a file without asking.
    const exists = folder.entries.some(
      (entry) => entry.kind === "file" && entry.name.toLowerCase() === name.toLowerCase(),
    );
    if (exists) {
      // Called directly and not through showDialog: the queue is still held by this save dialog,
      // so a queued question would wait for the dialog that is waiting for it.
      const { response } = await messageBox({
        type: "warning",
        title: this.config.title,
        message: "文件已存在，要替换它吗？",
        detail: filePath,
        buttons: ["替换", "取消"],
        defaultId: 1,
        cancelId: 1,
      });
      // Only index 0, 替换, goes on. Escape and the close button answer 1 through cancelId, and
      // Enter does too while the focus is on the default button.
      if (response !== 0) {
        this.nameField.focus();
        return;
      }
    }
    this.finish([filePath]);
  }

  private fail(error: unknown): void {
    // Only the message changes; folder and selection stay. The text is cleared the next time a
    // listing is shown.
    this.status.textContent = error instanceof Error ? error.message : String(error);
  }
}

function matchesFilter(name: string, filter: Filter | undefined): boolean {
  if (!filter || filter.extensions.includes("*")) return true;
  const lower = name.toLowerCase();
  // Compares endings without regard to case and with the dot included: PHOTO.JPG passes for jpg, a
  // file called just jpg does not, and a double extension such as tar.gz works.
  return filter.extensions.some((extension) => lower.endsWith(`.${extension.toLowerCase()}`));
}

function withExtension(name: string, filter: Filter | undefined): string {
  const extension = filter?.extensions[0];
  // Any extension of the filter is accepted, and only a name with none of them gets the first.
  // With md and txt, notes becomes notes.md, notes.txt stays, and a.pdf becomes a.pdf.md.
  if (!filter || !extension || matchesFilter(name, filter)) return name;
  return `${name}.${extension}`;
}

// ---- paths as the page sees them (POSIX, or Windows when the back end answers drive paths) ----

function isWindowsPath(path: string): boolean {
  // A drive letter counts only with a slash or backslash after its colon; a path that begins with
  // two backslashes is a network path.
  return /^[A-Za-z]:[\\/]/.test(path) || path.startsWith("\\\\");
}

function isAbsolutePath(path: string): boolean {
  return path.startsWith("/") || isWindowsPath(path);
}

function joinPath(dir: string, name: string): string {
  const separator = isWindowsPath(dir) ? "\\" : "/";
  // A root already ends in its separator, so / and etc give /etc without a doubled slash.
  return dir.endsWith("/") || dir.endsWith("\\") ? dir + name : dir + separator + name;
}

function splitPath(path: string): { dir: string; base: string } {
  // A backslash separates only in Windows paths, because in a POSIX name it is an ordinary
  // character.
  const cut = Math.max(path.lastIndexOf("/"), isWindowsPath(path) ? path.lastIndexOf("\\") : -1);
  if (cut < 0) return { dir: "", base: path };
  const dir = path.slice(0, cut);
  // A root keeps its separator: /etc splits into / and etc, and C:\a into C:\ and a. Without it
  // the first would have an empty folder, and C: alone does not mean the drive's root.
  const isRoot = dir === "" || /^[A-Za-z]:$/.test(dir);
  return { dir: isRoot ? path.slice(0, cut + 1) : dir, base: path.slice(cut + 1) };
}

/** A typed path: absolute as is, `~` from the home folder, anything else inside the current folder. */
function resolveTyped(text: string, current: string, home: string): string {
  const typed = text.trim();
  if (typed === "") return current;
  if (typed === "~") return home;
  // Only a tilde followed by a separator means home. Something like ~draft is taken as a plain
  // name in the current folder.
  if (typed.startsWith("~/") || typed.startsWith("~\\")) return joinPath(home, typed.slice(2));
  return isAbsolutePath(typed) ? typed : joinPath(current, typed);
}

// ---- the modal frame ----

interface Modal {
  frame: HTMLDivElement;
  /** Shows the dialog once its content is built. */
  show(): void;
  close(): void;
}

interface ModalHandlers {
  onCancel(): void;
  onEnter(): void;
}

function openModal(kind: "message" | "files", title: string, handlers: ModalHandlers): Modal {
  // Taken before the dialog opens, so that close() can give the focus back.
  const previous = deepActiveElement();
  const host = el("div", { "data-quor-dialog": "" });
  const root = host.attachShadow({ mode: shadowMode });
  // The negative tabindex keeps this button out of the Tab cycle; Escape does the same job from
  // the keyboard.
  const close = el("button", { type: "button", class: "close", "aria-label": "关闭", tabindex: "-1" }, ["×"]);
  close.addEventListener("click", () => handlers.onCancel());
  const frame = el("div", { class: "frame" }, [
    el("div", { class: "head" }, [el("h2", { id: "title" }, [title]), close]),
  ]);
  const dialog = el("dialog", { class: `panel ${kind}`, "aria-labelledby": "title" }, [frame]);
  if (kind === "message") dialog.setAttribute("role", "alertdialog");
  root.append(el("style", {}, [STYLES]), dialog);

  dialog.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      handlers.onCancel();
    } else if (event.key === "Tab") {
      event.preventDefault();
      // Tab is moved by hand, so the focus goes round inside the dialog and does not leave it for
      // the browser's own controls.
      cycleFocus(root, dialog, event.shiftKey ? -1 : 1);
    } else if (event.key === "Enter" && !event.isComposing && !event.defaultPrevented) {
      event.preventDefault();
      const target = root.activeElement;
      // preventDefault has suppressed the browser's own click on Enter, so a focused button is
      // clicked here. Anywhere else Enter goes to the dialog's default action.
      if (target instanceof HTMLButtonElement) target.click();
      else handlers.onEnter();
    }
  });
  // The browser's own close request (a second Escape, for one) is a cancel too.
  dialog.addEventListener("cancel", (event) => {
    // Otherwise the browser would close the dialog by itself, leaving its host in the page and the
    // promise unanswered.
    event.preventDefault();
    handlers.onCancel();
  });
  // Keys stay inside the dialog: the page's shortcuts must not act behind a modal.
  for (const type of ["keydown", "keyup", "keypress"])
    root.addEventListener(type, (event) => event.stopPropagation());

  return {
    frame,
    show() {
      // The host must be in the document first, because showModal throws for a dialog that is not
      // connected.
      document.body.append(host);
      dialog.showModal();
    },
    close() {
      dialog.close();
      host.remove();
      // The element may have left the page while the dialog was open, and then the focus is not
      // restored.
      if (previous?.isConnected) previous.focus();
    },
  };
}

function deepActiveElement(): HTMLElement | null {
  let active = document.activeElement;
  // Follows the focus down into nested shadow roots. A closed root reads as null, so there the
  // walk ends at the host element.
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : null;
}

function cycleFocus(root: ShadowRoot, dialog: HTMLDialogElement, step: 1 | -1): void {
  // Collected anew on each Tab, because buttons become enabled and disabled while the dialog is
  // open.
  const items = [...dialog.querySelectorAll<HTMLElement>("button, input, select, [tabindex='0']")].filter(
    (item) => !item.matches(":disabled") && item.tabIndex >= 0,
  );
  if (items.length === 0) return;
  const index = items.indexOf(root.activeElement as HTMLElement);
  // Wraps at both ends: with four items, forward from 3 gives 0 and back from 0 gives 3. If the
  // focus is on none of them, forward starts at the first and back at the last.
  const next = index < 0 ? (step === 1 ? 0 : items.length - 1) : (index + step + items.length) % items.length;
  items[next]?.focus();
}

function once<T>(action: (value: T) => void): (value: T) => void {
  let done = false;
  return (value) => {
    if (done) return;
    // Set before the action runs, so a call made from inside the action is ignored as well.
    done = true;
    action(value);
  };
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
  children: Array<Node | string> = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  // Strings are appended as text nodes, so file names and messages are not parsed as HTML.
  node.append(...children);
  return node;
}

const GLYPHS: Record<Entry["kind"], string> = {
  directory:
    "M3 6.5A1.5 1.5 0 0 1 4.5 5h4.8l2 2h8.2A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z",
  file: "M6.5 3h7.5l4.5 4.5v12A1.5 1.5 0 0 1 17 21H6.5A1.5 1.5 0 0 1 5 19.5v-15A1.5 1.5 0 0 1 6.5 3zM14 3v4.5h4.5",
};

function glyph(kind: Entry["kind"]): SVGSVGElement {
  // SVG elements need their namespace; plain createElement would make unknown HTML elements that
  // draw nothing.
  const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  // Set as an attribute because className on an SVG element is not a plain string.
  svg.setAttribute("class", `glyph ${kind}`);
  const path = document.createElementNS("http://www.w3.org/2000/svg", "path");
  path.setAttribute("d", GLYPHS[kind]);
  svg.append(path);
  return svg;
}

/**
 * The reset on the host does not touch custom properties, since the all shorthand leaves them out.
 * That is how the page's tokens still reach into the shadow root, where its ordinary rules do not
 * apply.
 */
const STYLES = `
:host { all: initial !important; }
* { box-sizing: border-box; }
/* The page's own tokens where it has them (its theme, accent and fonts); plain values before they load. */
.panel {
  --qd-bg: var(--surface, #ffffff); --qd-fg: var(--ink, #1f2328); --qd-muted: var(--ink-3, #59636e);
  --qd-line: var(--line, #d1d9e0); --qd-hover: var(--hover, #f2f4f7); --qd-sel: var(--selected-themed, #dbe7fd);
  --qd-sel-fg: var(--ink, #0f2f6b); --qd-accent: var(--accent, #2563eb); --qd-accent-fg: var(--on-accent, #ffffff);
  --qd-field: var(--field, #ffffff); --qd-folder: #e0a526; --qd-danger: var(--danger, #c62828);
  --qd-warning: var(--warning, #d97706);
  color-scheme: light;
}
@media (prefers-color-scheme: dark) {
  .panel {
    --qd-bg: var(--surface, #232428); --qd-fg: var(--ink, #e6e7ea); --qd-muted: var(--ink-3, #a4a8b0);
    --qd-line: var(--line, #3d4048); --qd-hover: var(--hover, #2e3036); --qd-sel: var(--selected-themed, #26406e);
    --qd-sel-fg: var(--ink, #e8efff); --qd-accent: var(--accent, #4c8dff); --qd-accent-fg: var(--on-accent, #0b1220);
    --qd-field: var(--field, #1a1b1e); --qd-folder: #e6b84a; --qd-danger: var(--danger, #ff7b72);
    --qd-warning: var(--warning, #f0a040);
    color-scheme: dark;
  }
}
/* the app's theme wins over the system's */
:host-context(.light) .panel { color-scheme: light; }
:host-context(.dark) .panel { color-scheme: dark; }
dialog.panel {
  padding: 0; border: 1px solid var(--qd-line); border-radius: 10px; background: var(--qd-bg); color: var(--qd-fg);
  font: 14px/1.5 var(--font-sans, system-ui, "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif);
  box-shadow: 0 18px 48px rgba(0, 0, 0, 0.28); max-width: calc(100vw - 32px); max-height: calc(100vh - 32px);
}
dialog::backdrop { background: var(--scrim, rgba(12, 14, 18, 0.45)); }
dialog.message { width: 440px; }
dialog.files { width: 700px; height: min(540px, calc(100vh - 32px)); }
.frame { display: flex; flex-direction: column; height: 100%; max-height: calc(100vh - 34px); }
.head { display: flex; align-items: center; gap: 8px; padding: 12px 12px 8px 20px; }
h2 { flex: 1; margin: 0; font-size: 15px; font-weight: 600; overflow-wrap: anywhere; }
.close {
  width: 28px; height: 28px; border: 0; border-radius: 6px; background: transparent; color: var(--qd-muted);
  font: 20px/1 system-ui, sans-serif; cursor: pointer;
}
.close:hover { background: var(--qd-hover); color: var(--qd-fg); }
.msg { display: flex; gap: 14px; padding: 8px 20px 12px; overflow: auto; }
.msg strong { display: block; font-size: 14px; font-weight: 600; white-space: pre-wrap; overflow-wrap: anywhere; }
.msg p { margin: 6px 0 0; color: var(--qd-muted); white-space: pre-wrap; overflow-wrap: anywhere; }
.icon {
  flex: none; width: 30px; height: 30px; border-radius: 50%; display: grid; place-items: center;
  font: 700 17px/1 system-ui, sans-serif; color: #ffffff; background: var(--qd-accent);
}
.icon.warning { background: var(--qd-warning); }
.icon.error { background: var(--qd-danger); }
.foot { display: flex; justify-content: flex-end; align-items: center; gap: 8px; padding: 12px 20px 16px; }
.btn {
  height: 32px; padding: 0 16px; border: 1px solid var(--qd-line); border-radius: 6px; background: var(--qd-field);
  color: var(--qd-fg); font: inherit; cursor: pointer; white-space: nowrap;
}
.btn:hover:not(:disabled) { background: var(--qd-hover); }
.btn.primary { background: var(--qd-accent); border-color: var(--qd-accent); color: var(--qd-accent-fg); font-weight: 600; }
.btn.primary:hover:not(:disabled) { background: var(--qd-accent); filter: brightness(1.08); }
.btn:disabled { opacity: 0.5; cursor: default; }
:focus-visible { outline: 2px solid var(--qd-accent); outline-offset: 2px; }
.bar { display: flex; align-items: center; gap: 8px; padding: 4px 20px 10px; }
.path, .name { display: flex; align-items: center; gap: 8px; flex: 1; min-width: 0; }
.path span, .name span { color: var(--qd-muted); white-space: nowrap; }
.name { flex: none; padding: 10px 20px 0; }
.create { display: flex; align-items: center; gap: 8px; padding: 10px 20px 0; }
.create[hidden] { display: none; }
.create .name { flex: 1; padding: 0; }
.field, .filter {
  flex: 1; min-width: 0; height: 32px; padding: 0 10px; border: 1px solid var(--qd-line); border-radius: 6px;
  background: var(--qd-field); color: var(--qd-fg); font: inherit;
}
.filter { flex: none; margin-right: auto; max-width: 45%; padding: 0 6px; }
.field:focus, .filter:focus { outline: 2px solid var(--qd-accent); outline-offset: -1px; }
.list {
  flex: 1; min-height: 120px; margin: 0 20px; padding: 4px; overflow: auto; border: 1px solid var(--qd-line);
  border-radius: 6px; background: var(--qd-field); outline: none;
}
.list:focus { border-color: var(--qd-accent); }
.row {
  display: flex; align-items: center; gap: 8px; padding: 3px 8px; border-radius: 4px; cursor: default;
  user-select: none; white-space: nowrap;
}
.row span { overflow: hidden; text-overflow: ellipsis; }
.row:hover { background: var(--qd-hover); }
.row[aria-selected="true"] { background: var(--qd-sel); color: var(--qd-sel-fg); }
.list:focus .row.cursor { outline: 2px solid var(--qd-accent); outline-offset: -2px; }
.empty { padding: 16px; color: var(--qd-muted); text-align: center; }
.glyph { flex: none; width: 18px; height: 18px; }
.glyph.directory path { fill: var(--qd-folder); }
.glyph.file path { fill: none; stroke: var(--qd-muted); stroke-width: 1.5; stroke-linejoin: round; }
.status { margin: 0; padding: 6px 20px 0; min-height: 1.5em; color: var(--qd-danger); font-size: 13px; }
.status:empty { min-height: 0; padding: 0; }
`;
