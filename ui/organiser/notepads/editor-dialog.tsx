/*
 * Renders the form for a new or existing note and sends it through notepadsClient.save. Each field
 * hands a partial patch to change, which folds it into a single draft, and submit sends that whole
 * draft, id included. While the call runs, saving locks the fields and every way out of the
 * dialog. The component does not close itself: it reports through onSaved or onClose, and the
 * parent takes it off the page.
 */
import { useId, useState } from "react";
import { notepadColors } from "../../../contracts/notepads.ts";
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
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../lib/select.tsx";
import { Alert } from "../../lib/surfaces.tsx";
import { Checkbox } from "../../lib/toggle.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { notepadsClient } from "../clients.ts";
import { type NotepadDraft, notepadColorLabel } from "./model.ts";

/**
 * Stands for a null courseProjectId inside the Select, whose values are strings. The change
 * handler turns it back into null, so it is not saved, and it must differ from every real project
 * id.
 */
const NO_PROJECT = "__none";

export interface NotepadEditorDialogProps {
  note: NotepadDraft;
  projects: ReadonlyArray<{ id: string; name: string }>;
  /**
   * Not called while a save is running: the cancel and close buttons are disabled then, and the
   * dialog's own close requests are ignored.
   */
  onClose(): void;
  /**
   * Called once the save has resolved. The parent must unmount the dialog here, since the form
   * stays locked after a success.
   */
  onSaved(): void;
}

/** Edits a copy of the note; nothing reaches the list until 保存便签 succeeds. */
export function NotepadEditorDialog({ note, projects, onClose, onSaved }: NotepadEditorDialogProps) {
  // The prop is read at mount only; a different note passed later would not replace the draft, so
  // the parent has to give each note its own key.
  const [draft, setDraft] = useState(note);
  // Set for the length of the call and released again only on failure.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const checkboxId = useId();
  // Whitespace does not count: a title of two spaces with an empty text is blank, while a title
  // "a" with no text can be saved. Trimming serves this test alone; the draft is sent as typed.
  const blank = draft.title.trim() === "" && draft.text.trim() === "";
  // Builds on the latest state instead of the rendered draft, so two patches in the same update
  // both survive.
  const change = (patch: Partial<NotepadDraft>) => setDraft((current) => ({ ...current, ...patch }));

  const submit = async () => {
    // Repeats the submit button's disabled condition, so a submit that arrives by another route
    // cannot save twice or store a blank note.
    if (saving || blank) return;
    setSaving(true);
    // Takes the alert of an earlier attempt away while the new one runs.
    setError(null);
    try {
      await notepadsClient.save(draft);
      // saving is left on, which leaves no gap for a second save before the parent removes the
      // dialog.
      onSaved();
    } catch (failure) {
      // The draft is kept and the form unlocked, so the user can try again with the same text.
      setError(describeError(failure));
      setSaving(false);
    }
  };

  return (
    <Dialog open onOpenChange={(open) => (open || saving ? undefined : onClose())}>
      <DialogContent size="lg" scroll>
        <DialogHeader>
          <div className="min-w-0">
            <DialogTitle className="wrap-anywhere">{note.title || "便签"}</DialogTitle>
            <DialogDescription>简短记录，可随时复制成项目中的 Markdown 文件。</DialogDescription>
          </div>
          <DialogClose disabled={saving} />
        </DialogHeader>
        <form
          className="grid gap-4"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew.
            event.preventDefault();
            // submit catches a failed save and shows it in the alert, so nothing has to wait for
            // the promise.
            void submit();
          }}
        >
          <Field label="标题">
            <Input
              autoFocus
              maxLength={120}
              disabled={saving}
              value={draft.title}
              onChange={(event) => change({ title: event.target.value })}
            />
          </Field>
          <Field label="内容">
            <Textarea
              rows={8}
              maxLength={200_000}
              disabled={saving}
              value={draft.text}
              onChange={(event) => change({ text: event.target.value })}
              className="resize-y"
            />
          </Field>
          <div className="grid gap-4 sm:grid-cols-2">
            <div className="grid gap-2 text-sm">
              <span className="font-medium text-ink-2">颜色</span>
              <Select
                value={draft.color}
                disabled={saving}
                onValueChange={(color) => change({ color: color as NotepadDraft["color"] })}
              >
                <SelectTrigger aria-label="颜色" className="w-full">
                  <SelectValue />
                </SelectTrigger>
                <SelectContent>
                  {notepadColors.map((color) => (
                    <SelectItem key={color} value={color}>
                      <span className="flex items-center gap-2">
                        <span
                          aria-hidden="true"
                          className="size-3 rounded-full shadow-hairline-strong"
                          style={{
                            backgroundColor: color === "paper" ? "var(--surface)" : `var(--cal-${color}-bg)`,
                          }}
                        />
                        {notepadColorLabel(color)}
                      </span>
                    </SelectItem>
                  ))}
                </SelectContent>
              </Select>
            </div>
            <div className="grid gap-2 text-sm">
              <span className="font-medium text-ink-2">关联课程项目</span>
              <Select
                value={draft.courseProjectId ?? NO_PROJECT}
                disabled={saving}
                onValueChange={(value) => change({ courseProjectId: value === NO_PROJECT ? null : value })}
              >
                <SelectTrigger aria-label="关联课程项目" className="w-full">
                  <SelectValue />
                </SelectTrigger>
                <SelectContent>
                  <SelectItem value={NO_PROJECT}>无关联</SelectItem>
                  {projects.map((project) => (
                    <SelectItem key={project.id} value={project.id}>
                      {project.name}
                    </SelectItem>
                  ))}
                </SelectContent>
              </Select>
            </div>
          </div>
          <div className="flex items-center gap-2">
            <Checkbox
              id={checkboxId}
              checked={draft.pinned}
              disabled={saving}
              onCheckedChange={(checked) => change({ pinned: checked === true })}
            />
            <label htmlFor={checkboxId} className="cursor-pointer text-sm text-ink-2">
              置顶
            </label>
          </div>
          {error === null ? null : <Alert role="alert">{error}</Alert>}
          <DialogFooter>
            <Button variant="ghost" disabled={saving} onClick={onClose}>
              取消
            </Button>
            <Button type="submit" disabled={saving || blank}>
              保存便签
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
