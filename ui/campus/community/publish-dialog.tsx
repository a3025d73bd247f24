// Publishing a post with public attachments. The request id changes with every edit, so a second
// press after a failure (a lost connection) repeats the same request and the server makes one post.
import { FileUp, X } from "lucide-react";
import { type FormEvent, useRef, useState } from "react";
import type { CommunityPost, CommunityPostKind } from "../../../contracts/keva-community.ts";
import { Button } from "../../lib/button.tsx";
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../lib/dialog.tsx";
import { Field } from "../../lib/field.tsx";
import { Input, Textarea } from "../../lib/input.tsx";
import { positioned } from "../../lib/positioned.ts";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../lib/select.tsx";
import { Alert } from "../../lib/surfaces.tsx";
import { Checkbox } from "../../lib/toggle.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { kevaCommunityClient } from "./client.ts";
import { FileRow } from "./file-row.tsx";
import { acceptableFiles, attachmentAccept, FILES_REFUSED, kindLabels, splitTags } from "./rules.ts";

/**
 * The dialog is rendered permanently open, so it disappears only when the parent stops rendering
 * it after close or published. Text edits go through edit and file choices through choose; both
 * renew requestId, and submit sends whatever the state then holds.
 */
export function CommunityPublishDialog({
  close,
  published,
}: {
  /**
   * Not called while a publish is running: the cancel button is disabled then and onOpenChange
   * checks the same flag.
   */
  close(): void;
  /**
   * Receives the post that the server returned, and is not called after a failed request.
   */
  published(post: CommunityPost): void;
}) {
  const [title, setTitle] = useState("");
  const [body, setBody] = useState("");
  const [course, setCourse] = useState("");
  const [tags, setTags] = useState("");
  const [kind, setKind] = useState<CommunityPostKind>("discussion");
  const [files, setFiles] = useState<File[]>([]);
  // The initializer function runs once per mount, so re-rendering keeps the id. A failed submit
  // leaves it alone too, which is what lets the next press repeat the request.
  const [requestId, setRequestId] = useState(() => crypto.randomUUID());
  // The user's consent to make the post public. submit refuses to run without it, and choosing a
  // new set of files withdraws it.
  const [confirmed, setConfirmed] = useState(false);
  const [error, setError] = useState("");
  const [publishing, setPublishing] = useState(false);
  // Points at the visually hidden file input, which the visible attachment button opens by
  // clicking it from code.
  const picker = useRef<HTMLInputElement>(null);

  /** Any change of the post makes it another request. */
  const edit =
    <T,>(set: (value: T) => void) =>
    (value: T) => {
      // The setter and the new id are batched into one render, so no render shows new text with
      // the old id. After a failed press under id A, changing the title gives id B, while pressing
      // again untouched sends A once more. Typing the old text back does not bring A back.
      set(value);
      setRequestId(crypto.randomUUID());
    };

  // Takes the whole new choice or none of it. A refused choice only sets the message; the earlier
  // files, their request id and the confirmation stay as they were.
  const choose = (chosen: File[]) => {
    // An empty choice says nothing about the files already listed, so it must not clear them.
    if (chosen.length === 0) return;
    if (!acceptableFiles(chosen)) {
      setError(FILES_REFUSED);
      return;
    }
    // Removes the message of an earlier refused choice, which no longer applies.
    setError("");
    setFiles(chosen);
    setRequestId(crypto.randomUUID());
    // The consent was given for the previous list, so the user has to tick the box again for the
    // new files.
    setConfirmed(false);
  };

  // Checks the form, parses the tags, reads the files into memory and then publishes. Failures end
  // up in the alert and leave the typed post in place.
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The same conditions disable the submit button. The trim matters because the required
    // attribute accepts a title of three spaces, which is refused here.
    if (publishing || !confirmed || title.trim() === "" || body.trim() === "") return;
    setError("");
    let tagList: string[];
    try {
      // splitTags throws on too many or too long tags. This runs before publishing is set, so the
      // early return has no lock to undo; "a,b,c,d,e,f" makes six tags and stops here with nothing
      // sent.
      tagList = splitTags(tags);
    } catch (failure) {
      setError(describeError(failure));
      return;
    }
    // Set before the files are read, so a second press is refused during the reading as well as
    // during the request.
    setPublishing(true);
    try {
      // The files are read together, yet the result keeps the order of the list. If one of them
      // can't be read, the whole step rejects and no request is made.
      const attachments = await Promise.all(
        files.map(async (file) => ({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) })),
      );
      // The title, body and course go out as typed, untrimmed; only the tags were cleaned.
      // published runs after the request has resolved.
      published(
        await kevaCommunityClient.publish({
          requestId,
          title,
          body,
          course,
          kind,
          tags: tagList,
          attachments,
          confirmedPublic: true,
        }),
      );
    } catch (failure) {
      // requestId is deliberately not renewed here, since a new one would turn the retry into a
      // separate post.
      setError(describeError(failure));
    } finally {
      // Runs after success and failure alike; without it a failed publish would leave the buttons
      // locked and the dialog impossible to close.
      setPublishing(false);
    }
  };

  // Cancels the Escape key and presses outside the dialog while a publish is running, so the
  // outcome still has a place to be shown.
  const keepOpen = (event: Event) => {
    if (publishing) event.preventDefault();
  };
  return (
    <Dialog
      open
      onOpenChange={(open) => {
        if (!open && !publishing) close();
      }}
    >
      <DialogContent size="xl" scroll onEscapeKeyDown={keepOpen} onInteractOutside={keepOpen}>
        <form className="grid gap-4" onSubmit={(event) => void submit(event)}>
          <DialogHeader>
            <div className="min-w-0">
              <DialogTitle>发布帖子</DialogTitle>
              <DialogDescription>帖子和附件对所有访客公开。请分享你有权公开的内容。</DialogDescription>
            </div>
            <DialogClose disabled={publishing} />
          </DialogHeader>
          <Field label="标题">
            <Input
              required
              maxLength={160}
              value={title}
              onChange={(event) => edit(setTitle)(event.target.value)}
            />
          </Field>
          <div className="grid gap-3 sm:grid-cols-[12rem_1fr]">
            <div className="grid gap-2 text-sm">
              <label htmlFor="keva-post-kind" className="font-medium text-ink-2">
                类型
              </label>
              <Select value={kind} onValueChange={(value) => edit(setKind)(value as CommunityPostKind)}>
                <SelectTrigger id="keva-post-kind" className="w-full">
                  <SelectValue />
                </SelectTrigger>
                <SelectContent>
                  <SelectItem value="discussion">{kindLabels.discussion}</SelectItem>
                  <SelectItem value="material">{kindLabels.material}</SelectItem>
                </SelectContent>
              </Select>
            </div>
            <Field label="课程（选填）">
              <Input
                maxLength={120}
                value={course}
                onChange={(event) => edit(setCourse)(event.target.value)}
              />
            </Field>
          </div>
          <Field label="正文 / 资料说明">
            <Textarea
              required
              rows={7}
              maxLength={30_000}
              value={body}
              onChange={(event) => edit(setBody)(event.target.value)}
            />
          </Field>
          <Field label="标签（用逗号分隔，选填）">
            <Input maxLength={154} value={tags} onChange={(event) => edit(setTags)(event.target.value)} />
          </Field>
          <div className="grid gap-2">
            <div className="flex flex-wrap items-center gap-3">
              <Button
                type="button"
                variant="outline"
                disabled={publishing}
                onClick={() => picker.current?.click()}
              >
                <FileUp />
                选择公开附件
              </Button>
              <input
                ref={picker}
                type="file"
                multiple
                accept={attachmentAccept}
                aria-label="选择公开附件"
                className="sr-only"
                tabIndex={-1}
                onChange={(event) => {
                  // The copy has to come before the reset below, because clearing the input's
                  // value also empties its file list.
                  const chosen = Array.from(event.target.files ?? []);
                  // the same files can be chosen again
                  event.target.value = "";
                  choose(chosen);
                }}
              />
            </div>
            <p className="text-xs text-ink-3">
              PDF、DOCX、PPTX、XLSX、TXT、MD、ZIP。最多 5 个，单个 20 MB，合计 30 MB。重新选择将替换列表。
            </p>
            {files.length > 0 ? (
              <ul aria-label="已选附件" className="grid gap-1">
                {positioned(files).map(([key, file]) => (
                  <FileRow
                    key={key}
                    name={file.name}
                    size={file.size}
                    action={
                      <Button
                        type="button"
                        variant="ghost"
                        size="icon-sm"
                        aria-label={`移除 ${file.name}`}
                        disabled={publishing}
                        onClick={() => {
                          // Files are matched by position, not by name, so two files with the same
                          // name can be removed separately. With keys "0", "1" and "2", removing
                          // "1" keeps the first and third. No new check is needed: a shorter list
                          // of accepted files still meets the count and size limits.
                          setFiles((list) => list.filter((_, at) => String(at) !== key));
                          // Fewer attachments make a different post, so the old id must not be
                          // reused.
                          setRequestId(crypto.randomUUID());
                        }}
                      >
                        <X />
                      </Button>
                    }
                  />
                ))}
              </ul>
            ) : null}
          </div>
          <div className="flex items-center gap-2 text-sm text-ink-2">
            <Checkbox
              id="keva-post-public"
              checked={confirmed}
              disabled={publishing}
              onCheckedChange={(checked) => setConfirmed(checked === true)}
            />
            <label htmlFor="keva-post-public">我确认有权公开帖子内容与附件。</label>
          </div>
          {error ? <Alert role="alert">{error}</Alert> : null}
          <DialogFooter>
            <Button type="button" variant="ghost" disabled={publishing} onClick={close}>
              取消
            </Button>
            <Button
              type="submit"
              disabled={publishing || !confirmed || title.trim() === "" || body.trim() === ""}
            >
              {publishing ? "正在发布" : "公开发布"}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
