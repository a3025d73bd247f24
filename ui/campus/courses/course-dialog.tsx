// Registering a course (a new local project named after it, or an existing one) and editing one.
import { useState } from "react";
import type { CourseEntry, CourseSave } from "../../../contracts/keva-courses.ts";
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
import { Input } from "../../lib/input.tsx";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../lib/select.tsx";
import { Alert } from "../../lib/surfaces.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { kevaCoursesClient } from "../clients.ts";

/**
 * Stands for "create a new project" in the select, whose other values are project ids, so it must
 * never equal a real id.
 */
const NEW_PROJECT = "__new__";

/**
 * Serves three cases: editing when course is given, otherwise creating a project or linking an
 * existing one according to the select. The fields are filled from course at mount only, so a
 * different course needs a fresh mount.
 */
export function CourseDialog({
  course,
  options,
  close,
  saved,
}: {
  course?: CourseEntry;
  /**
   * The existing projects offered for linking; not used while editing, because the select is
   * hidden then.
   */
  options: ReadonlyArray<{ id: string; name: string }>;
  close(): void;
  /**
   * Called with the entry the save returned. Closing the dialog afterwards is left to the parent.
   */
  saved(entry: CourseEntry): void;
}) {
  // Starts at the new-project choice and keeps that value throughout an edit, where there is no
  // select to change it.
  const [project, setProject] = useState(NEW_PROJECT);
  const [name, setName] = useState("");
  const [code, setCode] = useState(course?.code ?? "");
  const [term, setTerm] = useState(course?.term ?? "");
  const [teacher, setTeacher] = useState(course?.teacher ?? "");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Decides both the request's mode and whether the name field is shown and required. An edit is
  // never a creation, whatever project holds.
  const creating = !course && project === NEW_PROJECT;

  const submit = async () => {
    const details = { code, term, teacher };
    // With no course, NEW_PROJECT gives "create" with the typed name, and choosing project "p1"
    // gives "link" to "p1". An edit is also a "link", to the course's own projectId; that must
    // come before project, which still holds "__new__". A name typed before switching to an
    // existing project is not sent.
    const input: CourseSave = creating
      ? { mode: "create", name, ...details }
      : { mode: "link", projectId: course?.projectId ?? project, ...details };
    // Disables the buttons and blocks closing until the save has settled.
    setBusy(true);
    setError("");
    try {
      // Runs saved only once the save has succeeded; on failure the dialog stays open with the
      // typed values and shows the message.
      saved(await kevaCoursesClient.save(input));
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog
      open
      onOpenChange={(open) => {
        // A request to close is ignored during a save, so its error can still be seen here.
        if (!open && !busy) close();
      }}
    >
      <DialogContent size="md" busy={busy}>
        <form
          className="grid gap-4"
          onSubmit={(event) => {
            event.preventDefault();
            // The promise can be dropped because submit handles a failed save itself.
            void submit();
          }}
        >
          <DialogHeader>
            <div className="min-w-0">
              <DialogTitle>{course ? "编辑课程" : "登记课程"}</DialogTitle>
              <DialogDescription className="wrap-anywhere">
                {course ? course.name : "新建课程项目，或将现有本地项目登记为课程。"}
              </DialogDescription>
            </div>
            <DialogClose disabled={busy} />
          </DialogHeader>

          {course ? null : (
            <div className="grid gap-2 text-sm">
              <label htmlFor="keva-course-project" className="font-medium text-ink-2">
                关联项目
              </label>
              <Select value={project} onValueChange={setProject}>
                <SelectTrigger id="keva-course-project" size="lg" className="w-full">
                  <SelectValue />
                </SelectTrigger>
                <SelectContent>
                  <SelectItem value={NEW_PROJECT}>新建本地课程项目</SelectItem>
                  {options.map((option) => (
                    <SelectItem key={option.id} value={option.id}>
                      {option.name}
                    </SelectItem>
                  ))}
                </SelectContent>
              </Select>
            </div>
          )}
          {creating ? (
            <Field label="课程名称">
              <Input
                required
                maxLength={200}
                value={name}
                onChange={(event) => setName(event.target.value)}
              />
            </Field>
          ) : null}
          <div className="grid gap-3 sm:grid-cols-2">
            <Field label="课程代码（选填）">
              <Input maxLength={80} value={code} onChange={(event) => setCode(event.target.value)} />
            </Field>
            <Field label="学期（选填）">
              <Input maxLength={80} value={term} onChange={(event) => setTerm(event.target.value)} />
            </Field>
          </div>
          <Field label="教师（选填）">
            <Input maxLength={120} value={teacher} onChange={(event) => setTeacher(event.target.value)} />
          </Field>
          {error ? <Alert role="alert">{error}</Alert> : null}
          <DialogFooter>
            <Button type="button" variant="ghost" disabled={busy} onClick={close}>
              取消
            </Button>
            <Button type="submit" disabled={busy || (creating && name.trim() === "")}>
              {busy ? "正在保存" : "保存课程"}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
