import { Trash2 } from "lucide-react";
import { type ReactNode, useId, useState } from "react";
import type { CalendarColorId, TodoInput, TodoItem } from "../../../contracts/todo.ts";
import { Button } from "../../lib/button.tsx";
import { ColorPicker } from "../../lib/color-picker.tsx";
import { DatePicker } from "../../lib/date-picker.tsx";
import { ErrorText } from "../../lib/field.tsx";
import { Input, Textarea } from "../../lib/input.tsx";
import { SegmentedControl } from "../../lib/segmented-control.tsx";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../lib/select.tsx";
import { TimePicker } from "../../lib/time-picker.tsx";
import { TooltipButton } from "../../lib/tooltip-button.tsx";
import { TodoBottomSheet } from "./bottom-sheet.tsx";
import {
  buildTodoInput,
  editorTimeError,
  initialEditorTime,
  type TodoEditorDraft,
  type TodoEditorTime,
  todoTimeKindLabels,
  todoTimeKinds,
  withEnd,
  withKind,
  withStart,
} from "./editor-time.ts";

export interface LocalProject {
  id: string;
  name: string;
}

/**
 * An undefined item means a new one. defaultProject counts only in that case, and the delete
 * button needs both an item and onDelete.
 */
export interface TodoEditorDialogProps {
  item: TodoItem | undefined;
  draft: TodoEditorDraft | undefined;
  defaultProject: string | null;
  projects: readonly LocalProject[];
  busy: boolean;
  onCancel(): void;
  onDelete?: () => void;
  onSave(input: TodoInput): void;
}

/**
 * The Select works with string values, so a null project is shown under this one and turned back
 * into null on change. It must differ from every real project id.
 */
const NO_PROJECT = "__none";

/**
 * The label has a fixed width so that the controls of successive rows line up; the colour picker's
 * label below them is given the same width.
 */
function TodoEditorRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex min-h-11 flex-wrap items-center gap-x-3 gap-y-2 px-3 py-2">
      <span className="w-11 shrink-0 text-sm text-ink-3">{label}</span>
      <div className="flex min-w-0 flex-1 flex-wrap items-center gap-2">{children}</div>
    </div>
  );
}

/** Creates or changes a personal item; the page runs the call and closes it. */
export function TodoEditorDialog({
  item,
  draft,
  defaultProject,
  projects,
  busy,
  onCancel,
  onDelete,
  onSave,
}: TodoEditorDialogProps) {
  // The save button sits in the sheet's footer, outside the form element. This id ties the two
  // together, so the button still submits the form.
  const formId = useId();
  // These initial values are read on the first render only. Passing another item later does not
  // refill the fields; the dialog has to be mounted anew for that.
  const [title, setTitle] = useState(item?.title ?? "");
  const [notes, setNotes] = useState(item?.notes ?? "");
  // An existing item without a project stays without one instead of taking the default.
  const [project, setProject] = useState<string | null>(item ? (item.projectId ?? null) : defaultProject);
  // One value holds kind, start and end. The date and time pickers of a row edit the same start,
  // so their changes go through withStart on the current value rather than replacing the whole,
  // and switching the kind goes through withKind.
  const [time, setTime] = useState<TodoEditorTime>(() => initialEditorTime(item, draft));
  const [color, setColor] = useState<CalendarColorId>(item?.color ?? "slate");
  // Worked out again on each render, so the message and the save button follow the time as it is
  // edited.
  const error = editorTimeError(time);
  // A title of spaces only trims to "" and blocks saving, just as a time error or a running call
  // does.
  const canSave = !busy && title.trim() !== "" && error === null;
  // True when the chosen project is not in the list, for example project "b" with only "a" on
  // offer. An extra option then keeps that id selectable, so saving does not drop the link
  // unnoticed. For the same reason the Select is shown even when the list is empty but a project
  // is set.
  const orphan = project !== null && !projects.some((p) => p.id === project);

  // Cancel stays enabled while busy, unlike delete and save.
  const footer = (
    <>
      {item && onDelete ? (
        <TooltipButton
          size="md"
          label="删除待办"
          disabled={busy}
          onClick={onDelete}
          className="text-danger hover:text-danger"
        >
          <Trash2 />
          删除
        </TooltipButton>
      ) : null}
      <div className="ml-auto flex gap-2">
        <Button variant="ghost" onClick={onCancel}>
          取消
        </Button>
        <Button type="submit" form={formId} disabled={!canSave}>
          保存
        </Button>
      </div>
    </>
  );

  return (
    <TodoBottomSheet title={item ? "编辑待办" : "新建待办"} onClose={onCancel} footer={footer}>
      <form
        id={formId}
        className="grid gap-3"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page.
          event.preventDefault();
          // The condition is checked here too, so a submit that does not come from the save button
          // cannot get past it. The title is handed over as typed; only the check trims it.
          if (canSave) onSave(buildTodoInput(item, { title, notes, time, color, project }));
        }}
      >
        <Input
          data-sheet-autofocus=""
          size="lg"
          aria-label="标题"
          maxLength={200}
          placeholder="例如：准备小组展示"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
        />
        {projects.length > 0 || project !== null ? (
          <Select
            value={project ?? NO_PROJECT}
            onValueChange={(value) => setProject(value === NO_PROJECT ? null : value)}
            disabled={busy}
          >
            <SelectTrigger aria-label="待办关联项目" className="w-full">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value={NO_PROJECT}>不关联项目</SelectItem>
              {projects.map((p) => (
                <SelectItem key={p.id} value={p.id}>
                  {p.name}
                </SelectItem>
              ))}
              {orphan ? <SelectItem value={project}>原项目</SelectItem> : null}
            </SelectContent>
          </Select>
        ) : null}
        <div className="divide-y divide-line rounded-card border border-line">
          <TodoEditorRow label="时间">
            <SegmentedControl
              aria-label="时间类型"
              options={todoTimeKinds}
              labels={todoTimeKindLabels}
              value={time.kind}
              onValueChange={(kind) => setTime((current) => withKind(current, kind))}
            />
          </TodoEditorRow>
          {time.kind === "due" ? (
            <TodoEditorRow label="截止">
              <DatePicker
                aria-label="截止日期"
                value={time.start}
                onValueChange={(start) => setTime((current) => withStart(current, start))}
              />
              <TimePicker
                aria-label="截止时刻"
                value={time.start}
                onValueChange={(start) => setTime((current) => withStart(current, start))}
              />
            </TodoEditorRow>
          ) : null}
          {time.kind === "span" ? (
            <TodoEditorRow label="时段">
              <DatePicker
                aria-label="日期"
                value={time.start}
                onValueChange={(start) => setTime((current) => withStart(current, start))}
              />
              <TimePicker
                aria-label="开始时刻"
                value={time.start}
                onValueChange={(start) => setTime((current) => withStart(current, start))}
              />
              <span className="text-ink-3">–</span>
              <TimePicker
                aria-label="结束时刻"
                value={time.end}
                onValueChange={(end) => setTime((current) => withEnd(current, end))}
              />
            </TodoEditorRow>
          ) : null}
          {time.kind === "allDay" ? (
            <TodoEditorRow label="日期">
              <DatePicker
                aria-label="开始日期"
                value={time.start}
                onValueChange={(start) => setTime((current) => withStart(current, start))}
              />
              <span className="text-ink-3">–</span>
              <DatePicker
                aria-label="结束日期"
                value={time.end}
                onValueChange={(end) => setTime((current) => withEnd(current, end))}
              />
            </TodoEditorRow>
          ) : null}
          <div className="px-3 py-2.5">
            <ColorPicker
              value={color}
              onColorChange={setColor}
              className="flex-wrap gap-x-2.5 gap-y-2 [&>span:first-child]:mr-0 [&>span:first-child]:w-11 [&>span:first-child]:text-ink-3"
            />
          </div>
        </div>
        {error === null ? null : <ErrorText size="sm">{error}</ErrorText>}
        <Textarea
          aria-label="备注"
          placeholder="备注"
          rows={3}
          maxLength={10000}
          value={notes}
          onChange={(event) => setNotes(event.target.value)}
          className="resize-y"
        />
      </form>
    </TodoBottomSheet>
  );
}
