/*
 * Renders the mail compose form and runs its saving, sending and file handling. Recipients,
 * subject and files are React state, while the body lives in the contentEditable element and is
 * read from there when a payload is built. Each render mirrors its values into a ref, so the close
 * guard and the async handlers read current content instead of what they captured. Toolbar clicks,
 * the link bar and the file picker can take the selection away, so the last range in the body is
 * remembered and put back before an editing command. Save and send share one lock and exclude each
 * other.
 */
import { useQueryClient } from "@tanstack/react-query";
import { Save, Send, X } from "lucide-react";
import {
  type ClipboardEvent,
  type FormEvent,
  type KeyboardEvent,
  type Ref,
  useEffect,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { toAccelerator } from "../../../contracts/keybindings.ts";
import type { ComposeDraft, ComposeFile } from "../../../contracts/mail.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { ErrorText } from "../../lib/field.tsx";
import { Input } from "../../lib/input.tsx";
import { Spinner } from "../../lib/loading.tsx";
import { PanelHeader } from "../../lib/surfaces.tsx";
import { showToast } from "../../lib/toast-store.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { keyPlatform } from "../../shell/keybindings/store.ts";
import { mailClient, mailQueryKeys } from "../client.ts";
import { toastError } from "../page/cache.ts";
import { AttachmentChips } from "./attachment-chips.tsx";
import { useAttachmentDrop } from "./attachment-drop.ts";
import {
  bodyHasContent,
  inlineIdsIn,
  inlineImageElement,
  readAsDataUrl,
  releaseFiles,
  removeInlineImage,
} from "./body-files.ts";
import { normalizeLinkUrl, restoreComposeHtml, splitRecipients } from "./body-html.ts";
import { buildDraftPayload, isFreshReply, isReply } from "./draft.ts";
import { type ComposeGuardView, useComposeGuard } from "./guard-wiring.ts";
import {
  bodyRange,
  commandState,
  hasEditorSelection,
  insertAtCaret,
  restoreEditorSelection,
} from "./selection.ts";
import { FormatToolbar, LinkBar } from "./toolbar.tsx";

export interface ComposeEditorHandle {
  /** Something was typed, attached or saved: closing would ask. */
  readonly dirty: boolean;
}

export interface ComposeEditorProps {
  accountAddress: string;
  draft?: ComposeDraft | undefined;
  /**
   * The close button calls this directly; the question about unsaved content belongs to the
   * handler registered through useComposeGuard.
   */
  onClose(): void;
  /**
   * Called once the mail has gone out, even if removing its local draft then failed; in that case
   * the warning says so.
   */
  onSent(warning?: string): void;
  /** Transparent and borderless, inside a dialog. */
  embedded?: boolean;
  className?: string;
  ref?: Ref<ComposeEditorHandle>;
}

const WAITING_NOTICE = "正在发送/保存邮件，完成后即可离开";
const UNDELETED_DRAFT = "邮件已发送，但本地草稿未能删除，请勿重复发送";

export function ComposeEditor({
  accountAddress,
  draft,
  onClose,
  onSent,
  embedded = false,
  className,
  ref,
}: ComposeEditorProps) {
  const cache = useQueryClient();
  const bodyRef = useRef<HTMLDivElement>(null);
  // A clone of the last range seen inside the body. It is kept when the selection moves elsewhere,
  // because that is when the link bar and the picker need it.
  const rangeRef = useRef<Range | null>(null);
  const fieldId = useId();
  // The text as typed wins over the address list, even when it is empty, since ?? passes over only
  // null and undefined. A reply has just `to`, so two addresses become "a, b".
  const [recipients, setRecipients] = useState(() => draft?.recipientText ?? draft?.to.join(", ") ?? "");
  const [subject, setSubject] = useState(() => draft?.subject ?? "");
  // The body is not React state, so this flag tells the render whether to show the placeholder,
  // and it counts towards dirty.
  const [hasBody, setHasBody] = useState(() => (draft?.text ?? "") !== "");
  const [files, setFiles] = useState<ComposeFile[]>(() => draft?.files ?? []);
  // Undefined until a local draft exists. Later saves send it along as the id, and a successful
  // send uses it to delete the draft.
  const [savedId, setSavedId] = useState<string | undefined>(() =>
    draft?.savedLocally ? draft.id : undefined,
  );
  // The string unchanged() compares with. A saved draft goes through the same restore and payload
  // steps as live content, so the two are comparable. Anything else starts as "", which no
  // serialized payload equals, so unsaved content does not pass for saved.
  const [savedSnapshot, setSavedSnapshot] = useState(() =>
    draft?.savedLocally
      ? JSON.stringify(
          buildDraftPayload(
            accountAddress,
            draft.recipientText ?? draft.to.join(", "),
            draft.subject,
            draft.files,
            restoreComposeHtml({ html: draft.html, text: draft.text, files: draft.files }),
            draft.replyTo,
          ),
        )
      : "",
  );
  const [error, setError] = useState<string | null>(null);
  const [bold, setBold] = useState(false);
  const [italic, setItalic] = useState(false);
  const [linkEnabled, setLinkEnabled] = useState(false);
  const [linkOpen, setLinkOpen] = useState(false);
  const [linkText, setLinkText] = useState("");
  const [linkInvalid, setLinkInvalid] = useState(false);
  const [sending, setSending] = useState(false);
  const [saving, setSaving] = useState(false);
  const [waiting, setWaiting] = useState(false);
  // the one running send or save, read synchronously so two presses in one frame start one
  const busy = useRef<"sending" | "saving" | null>(null);

  // Blanks alone in the recipients or subject do not count, but a saved draft counts even with its
  // fields cleared. The guard therefore also asks unchanged(): a draft saved a moment ago is dirty
  // and still closes without a question.
  const dirty =
    recipients.trim() !== "" || subject.trim() !== "" || hasBody || files.length > 0 || savedId !== undefined;
  // The body is read when this is called, so its DOM is current even if no render followed the
  // last edit; the other fields are those of the render that made the function.
  const payload = () =>
    buildDraftPayload(accountAddress, recipients, subject, files, bodyRef.current, draft?.replyTo);
  // what the close guard and the window watch read: always this render's values
  const live = useRef({ dirty, payload, savedSnapshot, savedId, files });
  // Replaced on each render, so a direct patch, like the one after a save, lasts only until the
  // next render brings the same values from state.
  live.current = { dirty, payload, savedSnapshot, savedId, files };

  useImperativeHandle(ref, () => ({
    // A getter, so the parent gets the value at the moment it looks, not the one from when the
    // handle was made.
    get dirty() {
      return live.current.dirty;
    },
  }));

  // the body is filled from the draft when the editor is made and whenever the draft changes
  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (!body) return;
    const restored = restoreComposeHtml({
      html: draft?.html,
      text: draft?.text ?? "",
      files: draft?.files ?? [],
    });
    // This drops whatever was typed. The effect depends on the draft's identity, so the parent
    // must pass the same object while the editor is open; an equal copy would refill the body.
    body.replaceChildren(...Array.from(restored.childNodes));
    if (draft && isFreshReply(draft)) {
      // the answer is written above the quote, a blank line between, as mail apps start a reply
      body.prepend(document.createElement("br"), document.createElement("br"));
      // On mount this runs after the recipient field's autoFocus, so a reply opens with the focus
      // in the body.
      body.focus();
      const caret = document.createRange();
      // Offset 0 lies before the first br, which puts the first typed character above the quote.
      caret.setStart(body, 0);
      caret.collapse(true);
      document.getSelection()?.removeAllRanges();
      document.getSelection()?.addRange(caret);
      // Stored directly instead of waiting for a selection event, so a toolbar command has a range
      // from the start.
      rangeRef.current = caret.cloneRange();
    }
  }, [draft]);

  const updateEditorSelection = () => {
    const body = bodyRef.current;
    const range = body ? bodyRange(body) : null;
    // Outside the body the button states go off, but rangeRef is left alone on purpose: focusing
    // the link bar's input leads here, and inserting the link still needs the old range.
    if (!range) {
      setLinkEnabled(false);
      setBold(false);
      setItalic(false);
      return;
    }
    // Cloned, because the selection's own range can change as the user moves on.
    rangeRef.current = range.cloneRange();
    setLinkEnabled(!range.collapsed);
    setBold(commandState("bold"));
    setItalic(commandState("italic"));
  };

  // The document listener is attached once and calls through this ref, so it runs the latest
  // render's function without being re-registered.
  const selectionHandler = useRef(updateEditorSelection);
  selectionHandler.current = updateEditorSelection;
  useEffect(() => {
    const onSelectionChange = () => selectionHandler.current();
    document.addEventListener("selectionchange", onSelectionChange);
    return () => document.removeEventListener("selectionchange", onSelectionChange);
  }, []);

  // files still held when the editor goes are given back
  useEffect(() => {
    // Captured now, because React has already cleared the ref when the cleanup runs on unmount.
    const body = bodyRef.current;
    return () => {
      // A body still in the document means this is not a real removal, as with the trial unmount
      // of StrictMode, and the files are still in use.
      if (body?.isConnected) return;
      releaseFiles(live.current.files.map((file) => file.id));
    };
  }, []);

  // Brings the state back in line with the body after an edit. Deleting an image with the keyboard
  // removes only its element, so an inline file whose id is no longer found in the body is
  // released and dropped: with files a and b and only b's image left, a goes. Attachments have no
  // place in the body and are left alone.
  const pruneInlineImages = () => {
    const body = bodyRef.current;
    if (!body) return;
    const kept = inlineIdsIn(body);
    setFiles((current) => {
      const gone = current.filter((file) => file.kind === "inline" && !kept.has(file.id));
      // Handing back the same array spares ordinary typing a change of the files state.
      if (gone.length === 0) return current;
      releaseFiles(gone.map((file) => file.id));
      return current.filter((file) => !gone.includes(file));
    });
    setHasBody(bodyHasContent(body));
    updateEditorSelection();
  };

  const format = (command: "bold" | "italic") => {
    const body = bodyRef.current;
    if (!body) return;
    // execCommand acts on the document's selection, so focus and range must be back in the body
    // first.
    restoreEditorSelection(body, rangeRef.current);
    // Asks the browser for elements such as b and i instead of style attributes.
    document.execCommand("styleWithCSS", false, "false");
    document.execCommand(command);
    updateEditorSelection();
  };

  // The link bar's input takes the focus, so the selection has to be stored beforehand; both
  // callers run updateEditorSelection first.
  const openLinkBar = () => {
    setLinkText("");
    setLinkInvalid(false);
    setLinkOpen(true);
  };

  const closeLinkBar = () => {
    setLinkOpen(false);
    const body = bodyRef.current;
    if (body) restoreEditorSelection(body, rangeRef.current);
  };

  const insertLink = () => {
    const url = normalizeLinkUrl(linkText.trim());
    const body = bodyRef.current;
    // The bar stays open with the typed address, and the selection is not touched until the
    // address is accepted.
    if (url === null) {
      setLinkInvalid(true);
      return;
    }
    if (!body) return;
    restoreEditorSelection(body, rangeRef.current);
    document.execCommand("createLink", false, url);
    setLinkOpen(false);
    body.focus();
    // typing goes on after the link, not inside it
    const end = bodyRange(body)?.endContainer;
    // The range often ends in a text node, which has no closest(), so its parent is asked instead.
    const link = (end instanceof Element ? end : end?.parentElement)?.closest("a");
    // closest() can climb past the body, so a link that encloses the editor itself must not match.
    if (link && body.contains(link)) {
      const after = document.createRange();
      after.setStartAfter(link);
      after.collapse(true);
      document.getSelection()?.removeAllRanges();
      document.getSelection()?.addRange(after);
    }
    // Besides pruning, this refreshes hasBody and moves the remembered range to the caret behind
    // the link.
    pruneInlineImages();
  };

  // Only places the elements; the callers add the files to the state themselves. insertAtCaret
  // leaves the caret behind each image, so several images keep the order they were picked in.
  const insertImages = (added: readonly ComposeFile[]) => {
    const body = bodyRef.current;
    if (!body) return;
    restoreEditorSelection(body, rangeRef.current);
    for (const file of added) {
      const image = inlineImageElement(file);
      if (image) insertAtCaret(body, image);
    }
    // Nodes inserted by script fire no input event, so the range and the body flag are updated by
    // hand.
    updateEditorSelection();
    setHasBody(true);
  };

  const pickComposeFilesInto = async (kind: "inline" | "attachment") => {
    // Stores the caret before the picker opens, since an image goes back to that place. An
    // attachment needs none.
    if (kind === "inline") updateEditorSelection();
    let added: ComposeFile[];
    try {
      added = await mailClient.pickComposeFiles(kind);
    } catch (failure) {
      toastError("选择附件失败", describeError(failure));
      return;
    }
    if (added.length === 0) return;
    setFiles((current) => [...current, ...added]);
    if (kind === "inline" && bodyRef.current?.isConnected) insertImages(added);
  };

  const pasteImage = async (file: File) => {
    // Taken before the awaits below, during which the user may click elsewhere.
    updateEditorSelection();
    try {
      const added = await mailClient.addComposeImage(await readAsDataUrl(file));
      // The editor may have closed while the image was being read and added. The unmount cleanup
      // could not know this file, so it is given back here.
      if (!bodyRef.current?.isConnected) {
        releaseFiles([added.id]);
        return;
      }
      setFiles((current) => [...current, added]);
      insertImages([added]);
    } catch (failure) {
      toastError("插入图片失败", describeError(failure));
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
    // The first image on the clipboard wins over any text beside it. The file is taken out now,
    // because clipboard data cannot be read once the event is over.
    const image = Array.from(event.clipboardData.items)
      .find((item) => item.kind === "file" && item.type.startsWith("image/"))
      ?.getAsFile();
    // Stopped for images too: an image must first become a compose file with an id before its
    // element goes into the body.
    event.preventDefault();
    if (image) {
      void pasteImage(image);
      return;
    }
    // no formatting is ever pasted
    document.execCommand("insertText", false, event.clipboardData.getData("text/plain"));
  };

  const onBodyKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const accelerator = toAccelerator(event.nativeEvent, keyPlatform);
    if (accelerator === "Mod+B" || accelerator === "Mod+I") {
      // Without this the browser's own shortcut would toggle the format a second time and cancel
      // the command.
      event.preventDefault();
      format(accelerator === "Mod+B" ? "bold" : "italic");
    } else if (accelerator === "Mod+K" && bodyRef.current && hasEditorSelection(bodyRef.current)) {
      // the application's own Mod+K stays out of it
      event.preventDefault();
      event.stopPropagation();
      updateEditorSelection();
      openLinkBar();
    }
  };

  const removeFile = (file: ComposeFile) => {
    const body = bodyRef.current;
    if (body) removeInlineImage(body, file.id);
    setFiles((current) => current.filter((entry) => entry.id !== file.id));
    releaseFiles([file.id]);
    // Removing an element by script fires no input event either, so the flag is recomputed here.
    if (body) setHasBody(bodyHasContent(body));
  };

  // Dropped files become attachments and are not placed in the body. If the editor has gone by the
  // time they arrive, its cleanup has already run, so they are released at once.
  const drop = useAttachmentDrop((added) => {
    if (!bodyRef.current?.isConnected) {
      releaseFiles(added.map((file) => file.id));
      return;
    }
    setFiles((current) => [...current, ...added]);
  });

  // Resolves to the JSON of what was saved, or to undefined when a send or save was already
  // running or the call failed. Failures are shown as a toast, not thrown, so the close guard only
  // has to test for undefined.
  const saveComposeDraft = async (): Promise<string | undefined> => {
    if (busy.current) return undefined;
    busy.current = "saving";
    setSaving(true);
    setError(null);
    try {
      // One payload serves both the request and the snapshot. If "Hi" is being saved while the
      // user types on to "Hi there", the snapshot holds "Hi" and the editor rightly counts as
      // changed.
      const current = live.current.payload();
      const saved = await mailClient.saveDraft({
        ...current,
        ...(live.current.savedId ? { id: live.current.savedId } : {}),
      });
      const snapshot = JSON.stringify(current);
      setSavedId(saved.id);
      setSavedSnapshot(snapshot);
      // The setters above show only in the next render, but the guard may compare right after this
      // promise resolves, so the ref is patched at once.
      live.current = { ...live.current, savedId: saved.id, savedSnapshot: snapshot };
      void cache.invalidateQueries({ queryKey: mailQueryKeys.drafts });
      showToast({ variant: "success", title: "草稿已保存" });
      return snapshot;
    } catch (failure) {
      toastError("保存草稿失败", describeError(failure));
      return undefined;
    } finally {
      busy.current = null;
      setSaving(false);
      setWaiting(false);
    }
  };

  const handleComposeSubmit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy.current) return;
    const to = splitRecipients(recipients);
    // Checked before the lock is taken, so returning here leaves nothing to undo.
    if (to.length === 0) {
      setError("请输入收件人");
      return;
    }
    busy.current = "sending";
    setSending(true);
    setError(null);
    try {
      const { text, html, attachmentIds, inlineImageIds } = live.current.payload();
      const replyTo = draft?.replyTo;
      const result = await mailClient.send({
        ...{ to, subject, text, html, attachmentIds, inlineImageIds },
        ...(replyTo ? { replyTo } : {}),
      });
      // A refused send comes back as a result with its own message, while a rejected call lands in
      // the catch below. In both cases onSent is not called and the content stays for another try.
      if (!result.ok) {
        toastError("发送邮件失败", result.error);
        return;
      }
      const draftId = live.current.savedId;
      if (draftId) {
        try {
          await mailClient.deleteDraft(draftId);
        } catch {
          // The mail is already out. Letting this failure reach the outer catch would report the
          // send as failed and invite a second one.
          onSent(UNDELETED_DRAFT);
          return;
        }
        void cache.invalidateQueries({ queryKey: mailQueryKeys.drafts });
      }
      onSent(result.warning);
    } catch (failure) {
      toastError("发送邮件失败", describeError(failure));
    } finally {
      // Runs after the early returns too, so each way out of the try frees the lock and clears the
      // waiting notice.
      busy.current = null;
      setSending(false);
      setWaiting(false);
    }
  };

  // Comparing strings works because buildDraftPayload writes its keys in a fixed order.
  const unchanged = () => JSON.stringify(live.current.payload()) === live.current.savedSnapshot;
  // The cast is covered by the assignment that follows: the ref is filled during the first render,
  // before an effect can read it.
  const guardView = useRef<ComposeGuardView>(null as unknown as ComposeGuardView);
  guardView.current = {
    busy: () => busy.current !== null,
    dirty: () => live.current.dirty,
    unchanged,
    snapshot: () => JSON.stringify(live.current.payload()),
    save: saveComposeDraft,
    // Called when a close is refused during a send or save; the notice goes away when that run
    // ends.
    showWaiting: () => setWaiting(true),
  };
  useComposeGuard(guardView);

  // Inline images show in the body itself, so they get no chip.
  const attachments = files.filter((file) => file.kind === "attachment");
  // Only drives the disabled buttons. It lags a render behind, so busy remains the actual gate.
  const locked = sending || saving;

  return (
    <form
      aria-label="写邮件"
      onSubmit={(event) => void handleComposeSubmit(event)}
      className={cn("flex min-h-0 min-w-0 flex-col", className)}
    >
      <PanelHeader size="lg" variant={embedded ? "plain" : "bordered"} className="gap-1.5 px-3">
        <Button variant="ghost" size="icon-sm" aria-label="关闭写邮件" title="关闭" onClick={onClose}>
          <X />
        </Button>
        <div className="flex min-w-0 flex-1 items-baseline gap-2">
          <h2 className="shrink-0 text-sm font-semibold text-ink">
            {draft && isReply(draft) ? "回复" : "新邮件"}
          </h2>
          <span className="hidden min-w-0 truncate text-xs text-ink-3 sm:inline">
            从 {accountAddress} 发送
          </span>
        </div>
        {waiting ? (
          <p role="status" className="truncate text-xs text-warning">
            {WAITING_NOTICE}
          </p>
        ) : null}
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="保存草稿"
          title="保存草稿"
          disabled={locked}
          onClick={() => void saveComposeDraft()}
        >
          <Save />
        </Button>
        <Button type="submit" size="sm" disabled={locked}>
          {sending ? <Spinner size="sm" /> : <Send aria-hidden="true" />}
          {sending ? "正在发送" : "发送邮件"}
        </Button>
      </PanelHeader>
      <div className={cn("min-h-0 flex-1 overflow-y-auto", embedded ? "px-1 pb-1" : "p-3 sm:p-4")}>
        <div
          {...drop.handlers}
          className={cn(
            "relative mx-auto flex min-h-full max-w-4xl flex-col rounded-card border bg-surface transition-colors duration-(--duration-base)",
            drop.dragOver ? "border-accent" : "border-line",
          )}
        >
          <div className="flex items-center gap-3 border-b border-line px-4">
            <label htmlFor={`${fieldId}-to`} className="w-12 shrink-0 text-sm text-ink-3">
              收件人
            </label>
            <Input
              id={`${fieldId}-to`}
              variant="ghost"
              autoFocus
              autoComplete="off"
              spellCheck={false}
              placeholder="多个地址用逗号分隔"
              value={recipients}
              onChange={(event) => setRecipients(event.target.value)}
              className="h-10 px-0"
            />
          </div>
          <div className="flex items-center gap-3 border-b border-line px-4">
            <label htmlFor={`${fieldId}-subject`} className="w-12 shrink-0 text-sm text-ink-3">
              主题
            </label>
            <Input
              id={`${fieldId}-subject`}
              variant="ghost"
              placeholder="邮件主题"
              value={subject}
              onChange={(event) => setSubject(event.target.value)}
              className="h-10 px-0"
            />
          </div>
          {linkOpen ? (
            <LinkBar
              text={linkText}
              invalid={linkInvalid}
              onTextChange={(text) => {
                setLinkText(text);
                // The error goes as soon as the address is edited and returns only with another
                // failed insert.
                setLinkInvalid(false);
              }}
              onInsert={insertLink}
              onCancel={closeLinkBar}
            />
          ) : (
            <FormatToolbar
              bold={bold}
              italic={italic}
              linkEnabled={linkEnabled}
              onFormat={format}
              onLink={() => {
                updateEditorSelection();
                openLinkBar();
              }}
              onPick={(kind) => void pickComposeFilesInto(kind)}
            />
          )}
          <div className="relative flex min-h-64 flex-1 flex-col">
            {hasBody ? null : (
              <span
                aria-hidden="true"
                className="pointer-events-none absolute top-3 left-4 text-sm text-ink-3"
              >
                输入正文
              </span>
            )}
            {/* biome-ignore lint/a11y/useSemanticElements: rich text needs an editable region, not a textarea */}
            <div
              ref={bodyRef}
              role="textbox"
              aria-multiline="true"
              aria-label="邮件正文"
              tabIndex={0}
              contentEditable
              suppressContentEditableWarning
              onInput={pruneInlineImages}
              onPaste={onPaste}
              onKeyDown={onBodyKeyDown}
              onKeyUp={updateEditorSelection}
              onMouseUp={updateEditorSelection}
              onSelect={updateEditorSelection}
              className={cn(
                "min-h-64 flex-1 px-4 py-3 text-sm leading-relaxed text-ink outline-none wrap-anywhere",
                // faces the font lacks are drawn by the browser
                "[font-synthesis:weight_style] [&_a]:text-accent-ink [&_a]:underline",
                "[&_img]:my-1 [&_img]:block [&_img]:max-h-72 [&_img]:max-w-full [&_img]:rounded-control",
              )}
            />
          </div>
          <AttachmentChips files={attachments} onRemove={removeFile} />
          {error ? <ErrorText className="px-4 pb-3">{error}</ErrorText> : null}
          {drop.dragOver ? (
            <div className="pointer-events-none absolute inset-0 grid place-items-center rounded-card bg-accent-tint/70 text-sm font-medium text-accent-ink">
              松开以添加为附件
            </div>
          ) : null}
        </div>
      </div>
    </form>
  );
}
