/*
 * Shows the installed skills and lets the user view, switch, upload, import and delete them. The
 * list lives in the query cache under listKey: SkillsSettings reads it, filters it by origin and
 * folds it with groupSkills, and import, delete and switching act on that same cache entry.
 * SkillsSettings also remembers which skill a dialog is open for, while the rows report clicks
 * upward and hold no state. Calls go through capabilitiesClient, and without the bridge the page
 * shows only a desktop notice.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Eye, FolderInput, FolderOpen, RefreshCw, Trash2, Upload } from "lucide-react";
import { type FormEvent, useState } from "react";
import type { SkillEntry } from "../../contracts/capabilities.ts";
import type { WorkspaceEntry } from "../../contracts/workspace.ts";
import { InitialBadge } from "../lib/badge.tsx";
import { Button } from "../lib/button.tsx";
import { cn } from "../lib/cn.ts";
import {
  ConfirmDialog,
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../lib/dialog.tsx";
import { ErrorText } from "../lib/field.tsx";
import { Input } from "../lib/input.tsx";
import { Spinner } from "../lib/loading.tsx";
import { focusRing } from "../lib/looks.ts";
import { SegmentedControl } from "../lib/segmented-control.tsx";
import { Card } from "../lib/surfaces.tsx";
import { showToast } from "../lib/toast-store.ts";
import { Switch } from "../lib/toggle.tsx";
import { capabilitiesClient } from "../shell/contract-kit/clients.ts";
import { describeError } from "../shell/contract-kit/kit.ts";
import { PageHeader, SettingsSection } from "../shell/settings-layout.tsx";
import { projectsOf, useWorkspaceState } from "./clients.ts";
import { DesktopOnly, hasBridge, switchListRow, toastFailure, useBusy } from "./common.tsx";

type SkillOrigin = SkillEntry["origin"];
/**
 * The order here decides both the order of the groups and the order of the filter segments. The
 * compiler does not demand completeness: an origin left out would get index -1 in groupSkills,
 * sort ahead of the built-in group and have no segment of its own.
 */
export const skillOrigins: readonly SkillOrigin[] = ["builtin", "user", "project"];
type SkillFilter = "all" | SkillOrigin;
/**
 * Typed as a Record, so a new origin does not compile until it has a label here and a hint below.
 */
export const skillOriginLabels: Record<SkillFilter, string> = {
  all: "全部",
  builtin: "内置",
  user: "本机",
  project: "项目",
};
export const skillOriginHints: Record<SkillOrigin, string> = {
  builtin: "随 Quor 安装，写在 ~/.quor/skills",
  user: "~/.quor/skills 与 ~/.agents/skills 里你自己放的",
  project: "项目里的 .agents/skills",
};

/**
 * A section of the list. The key is unique among the groups and serves as the React key; origin
 * stays on the group because both the final sort and the hint under the title need it.
 */
export interface SkillGroup {
  key: string;
  origin: SkillOrigin;
  title: string;
  items: SkillEntry[];
}

/**
 * Shared by the query, the cache write after a delete, the refetch after an import and the switch.
 * They must use the same key, or a change would not reach the list on screen.
 */
const listKey = ["capabilities", "skills"];
/**
 * Matched against the start of the described error to recognise an upload stopped by an existing
 * skill. It has to agree with that message letter for letter: otherwise the conflict would appear
 * as a plain failure and the overwrite question would never be asked.
 */
export const remoteExistsPrefix = "远端已存在：";

export const fetchSkills = (): Promise<SkillEntry[]> => capabilitiesClient.listSkills(null);

/** One group per origin (per project for project skills), in origin order, each in list order. */
export function groupSkills(skills: readonly SkillEntry[]): SkillGroup[] {
  // A new array, so the in-place sort at the end leaves the caller's list alone. For skills of
  // project a, user, builtin and project b, the groups open in that order, and sorting by origin
  // index (2, 1, 0, 2) gives builtin, user, project a, project b.
  const groups: SkillGroup[] = [];
  for (const skill of skills) {
    // A skill in group "a" of origin project gets the key "project:a", and a user skill without a
    // group gets just "user". The origin in front keeps equal group ids of different origins
    // apart.
    const key = skill.group ? `${skill.origin}:${skill.group.id}` : skill.origin;
    let group = groups.find((candidate) => candidate.key === key);
    if (!group) {
      const title = skill.group?.label ?? (skill.origin === "builtin" ? "Quor 内置" : "本机");
      group = { key, origin: skill.origin, title, items: [] };
      groups.push(group);
    }
    group.items.push(skill);
  }
  // A stable sort keeps the opening order among groups of one origin.
  return groups.sort((a, b) => skillOrigins.indexOf(a.origin) - skillOrigins.indexOf(b.origin));
}

/** The projects on remote hosts, with their directories there. */
export const remoteProjectsOf = (
  projects: readonly WorkspaceEntry[],
): Array<WorkspaceEntry & { path: string }> =>
  projects.filter(
    (project): project is WorkspaceEntry & { path: string } =>
      Boolean(project.remoteId) && Boolean(project.path),
  );

/**
 * Returns at once without waiting for the call. A failure surfaces only as a toast, so callers
 * have nothing to await or catch.
 */
export function revealSkillLocation(skill: SkillEntry): void {
  capabilitiesClient.revealSkill(skill.id).catch((error: unknown) => toastFailure("打开所在位置失败", error));
}

/**
 * Mounted only while a skill is being viewed, so the dialog is always open and closing means that
 * the parent drops it through onClose. The spinner depends on data being undefined and not on it
 * being empty, so an empty file shows as an empty box. After a failed read the error stands below
 * the box.
 */
export function SkillViewer({
  skill,
  onClose,
  onReveal,
}: {
  skill: SkillEntry;
  onClose(): void;
  onReveal(): void;
}) {
  // The id is part of the key, so each skill's text has its own cache entry. This key does not
  // begin with listKey, so work on the list entry leaves the text alone.
  const content = useQuery({
    queryKey: ["capabilities", "skillContent", skill.id],
    queryFn: () => capabilitiesClient.readSkill(skill.id),
    enabled: hasBridge(),
  });
  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : onClose())}>
      <DialogContent size="xl" scroll>
        <DialogHeader>
          <div className="min-w-0">
            <DialogTitle>{skill.name}</DialogTitle>
            <DialogDescription className="truncate font-mono text-xs" title={skill.path}>
              {skill.path}
            </DialogDescription>
          </div>
          <DialogClose />
        </DialogHeader>
        <Card variant="inset" className="max-h-[60vh] overflow-y-auto">
          {content.data === undefined && !content.error ? (
            <p role="status" className="flex items-center gap-2 text-sm text-ink-3">
              <Spinner size="sm" />
              正在读取…
            </p>
          ) : (
            <pre className="font-mono text-xs leading-relaxed whitespace-pre-wrap break-all text-ink">
              {content.data ?? ""}
            </pre>
          )}
        </Card>
        {content.error ? <ErrorText size="sm">{describeError(content.error)}</ErrorText> : null}
        <DialogFooter>
          <Button variant="outline" onClick={onReveal}>
            <FolderOpen />
            打开所在位置
          </Button>
          <Button variant="ghost" onClick={onClose}>
            关闭
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Uploads one skill to a chosen remote project. The first attempt goes out without overwrite; if
 * the remote already has the skill, the footer turns into a question whose button repeats the
 * upload with overwrite on. The page mounts this dialog anew for each upload, so choice, question
 * and result start empty. It cannot be closed while an upload runs.
 */
export function UploadSkillDialog({ skill, onClose }: { skill: SkillEntry; onClose(): void }) {
  const projects = remoteProjectsOf(projectsOf(useWorkspaceState()));
  const [chosen, setChosen] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  // True once an attempt has stopped on an existing skill. It replaces the normal upload button
  // with the overwrite one.
  const [asking, setAsking] = useState(false);
  // Once set, the success line takes the place of the project list and both upload buttons
  // disappear, which leaves only closing.
  const [result, setResult] = useState<{ path: string; files: number } | null>(null);
  // Looked up on each render and not stored, so a project that leaves the workspace while the
  // dialog is open gives undefined, and the upload button is disabled.
  const target = projects.find((project) => project.id === chosen);

  const upload = async (overwrite: boolean) => {
    // The check on target also narrows its type for the call below. The project buttons are
    // disabled during an upload, so the highlighted choice stays the one being uploaded to.
    if (!hasBridge() || uploading || !target) return;
    setUploading(true);
    try {
      setResult(
        await capabilitiesClient.uploadSkillToRemote({ id: skill.id, remotePath: target.path, overwrite }),
      );
      setAsking(false);
    } catch (error) {
      // A conflict is a question and not a failure, so no toast appears. Any other error withdraws
      // the question, so the next attempt starts again without overwrite, even if the failed one
      // had it on.
      if (describeError(error).startsWith(remoteExistsPrefix)) setAsking(true);
      else {
        setAsking(false);
        toastFailure("上传失败", error);
      }
    } finally {
      // Runs after success and failure alike. Without it a failed upload would leave the dialog
      // locked, since closing and the buttons are blocked while uploading is true.
      setUploading(false);
    }
  };

  return (
    <Dialog open onOpenChange={(open) => (open || uploading ? undefined : onClose())}>
      <DialogContent size="md" scroll>
        <DialogHeader>
          <div className="min-w-0">
            <DialogTitle>上传到远端项目</DialogTitle>
            <DialogDescription>
              {`把技能 ${skill.name} 的目录（含附属文件）上传到远端项目的 .agents/skills/${skill.name}/，远端会话即可使用。`}
            </DialogDescription>
          </div>
          <DialogClose disabled={uploading} />
        </DialogHeader>
        {result ? (
          <p
            role="status"
            className="text-sm text-success"
          >{`已上传 ${result.files} 个文件到 ${result.path}`}</p>
        ) : projects.length === 0 ? (
          <p className="text-sm text-ink-3">还没有远端项目。</p>
        ) : (
          <div className="grid gap-1.5">
            {projects.map((project) => (
              <button
                key={project.id}
                type="button"
                aria-pressed={project.id === chosen}
                disabled={uploading}
                onClick={() => {
                  setChosen(project.id);
                  // The question was about the project chosen before. Left standing, it would
                  // offer to overwrite in the new project, which has not been checked for a skill
                  // of that name.
                  setAsking(false);
                }}
                className={cn(
                  "grid cursor-pointer gap-0.5 rounded-control px-3 py-2 text-left shadow-hairline transition-colors duration-(--duration-base) hover:bg-hover disabled:cursor-default aria-pressed:bg-selected aria-pressed:shadow-[0_0_0_1.5px_var(--accent)]",
                  focusRing,
                )}
              >
                <span className="truncate text-sm font-medium text-ink">{project.name}</span>
                <span className="truncate font-mono text-xs text-ink-3">{project.path}</span>
              </button>
            ))}
          </div>
        )}
        <DialogFooter>
          {asking && !result ? (
            <>
              <span className="mr-auto text-sm text-ink-2">远端已有同名技能，覆盖吗？</span>
              <Button variant="destructive" disabled={uploading} onClick={() => void upload(true)}>
                覆盖
              </Button>
            </>
          ) : result ? null : (
            <Button disabled={uploading || !target} onClick={() => void upload(false)}>
              {uploading ? <Spinner size="sm" /> : null}
              {uploading ? "上传中…" : "上传"}
            </Button>
          )}
          <Button variant="ghost" disabled={uploading} onClick={onClose}>
            关闭
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Stays mounted while the page is shown and is opened through its prop, unlike the viewer and the
 * upload dialog. A typed path therefore survives cancelling and is cleared only after a successful
 * import.
 */
function ImportSkillDialog({ open, onOpenChange }: { open: boolean; onOpenChange(open: boolean): void }) {
  const cache = useQueryClient();
  const [path, setPath] = useState("");
  const { busy: importing, run } = useBusy();
  const submit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would load the page anew.
    event.preventDefault();
    void run(async () => {
      // The failure is caught inside the task given to run. The dialog then stays open with the
      // path still in the field, ready to be corrected.
      try {
        await capabilitiesClient.importSkill({ path: path.trim() });
        onOpenChange(false);
        setPath("");
        // Not awaited, so the success toast does not wait for the new list. The exact option
        // limits the refetch to the list entry itself, where a plain key would also match longer
        // keys that begin with it.
        void cache.refetchQueries({ queryKey: listKey, exact: true });
        showToast({ variant: "success", title: "技能已导入" });
      } catch (error) {
        toastFailure("导入失败", error);
      }
    });
  };
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent size="sm">
        <DialogHeader>
          <div className="min-w-0">
            <DialogTitle>导入技能</DialogTitle>
            <DialogDescription>输入包含 SKILL.md 的文件夹路径，会复制到本机技能目录。</DialogDescription>
          </div>
          <DialogClose />
        </DialogHeader>
        <form onSubmit={submit} className="grid gap-4">
          <Input
            aria-label="技能文件夹路径"
            placeholder="D:\skills\my-skill"
            spellCheck={false}
            className="font-mono"
            value={path}
            onChange={(event) => setPath(event.target.value)}
          />
          <DialogFooter>
            <Button variant="ghost" onClick={() => onOpenChange(false)}>
              取消
            </Button>
            <Button type="submit" disabled={importing || path.trim() === ""}>
              导入
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/**
 * One row of the list. The busy flag belongs to the page and not to the row, so a running delete
 * or switch disables the delete button and the switch in all rows, while viewing, revealing and
 * uploading remain available.
 */
function SkillRow({
  skill,
  busy,
  onView,
  onUpload,
  onDelete,
  onSwitch,
}: {
  skill: SkillEntry;
  busy: boolean;
  onView(): void;
  onUpload(): void;
  /**
   * Reached only from rows of origin user, since the delete button is not drawn for built-in and
   * project skills.
   */
  onDelete(): void;
  onSwitch(enabled: boolean): void;
}) {
  // A helper called as a function and not used as a component. A component defined here would be a
  // new type on each render, and React would remount the buttons each time. The label names the
  // skill, which tells the otherwise identical buttons apart for screen readers.
  const icon = (label: string, title: string, action: () => void, Icon: typeof Eye, disabled = false) => (
    <Button
      variant="ghost"
      size="icon-sm"
      aria-label={label}
      title={title}
      disabled={disabled}
      onClick={action}
    >
      <Icon />
    </Button>
  );
  return (
    <div data-slot="skill-row" className="flex items-center gap-3 border-b border-line py-3 last:border-b-0">
      <InitialBadge name={skill.name} size="md" className="bg-surface shadow-hairline" />
      <div className="grid min-w-0 flex-1 gap-0.5">
        <span className="truncate text-sm font-medium text-ink">{skill.name}</span>
        <span className="truncate text-xs text-ink-2" title={skill.description || undefined}>
          {skill.description || "（无描述）"}
        </span>
        <span className="truncate font-mono text-[0.6875rem] text-ink-3" title={skill.path}>
          {skill.path}
        </span>
      </div>
      <div className="flex shrink-0 items-center gap-0.5">
        {icon(`查看 ${skill.name}`, "查看 SKILL.md", onView, Eye)}
        {icon(`打开 ${skill.name} 所在位置`, "打开所在位置", () => revealSkillLocation(skill), FolderOpen)}
        {icon(`上传 ${skill.name} 到远端项目`, "上传到远端项目", onUpload, Upload)}
        {skill.origin === "user" ? icon(`删除 ${skill.name}`, "删除技能", onDelete, Trash2, busy) : null}
        <Switch
          aria-label={`启用 ${skill.name}`}
          checked={skill.enabled}
          disabled={busy}
          onCheckedChange={onSwitch}
          className="ml-2"
        />
      </div>
    </div>
  );
}

/**
 * The page itself. Dialog state sits here and not in the rows, so an open dialog does not depend
 * on its row still being listed after a filter change or a refresh.
 */
export function SkillsSettings() {
  const bridge = hasBridge();
  const cache = useQueryClient();
  const list = useQuery({ queryKey: listKey, queryFn: fetchSkills, enabled: bridge });
  // One flag for delete and switching across the whole page. The import dialog has its own.
  const { busy, run } = useBusy();
  const [filter, setFilter] = useState<SkillFilter>("all");
  // This and the two states below hold the skill object as it was when clicked, with null meaning
  // that the dialog is closed. A later refresh of the list does not change what an open dialog
  // shows.
  const [viewing, setViewing] = useState<SkillEntry | null>(null);
  const [uploading, setUploading] = useState<SkillEntry | null>(null);
  const [deleting, setDeleting] = useState<SkillEntry | null>(null);
  const [importOpen, setImportOpen] = useState(false);

  // Has to stay below the hooks, because React needs the same hooks in the same order on every
  // render.
  if (!bridge) return <DesktopOnly title="Skills" text="Skills 仅在桌面端可用。" />;

  // Empty while loading and after a failed first load too. The notice that no skill was found
  // therefore also checks isSuccess, so that it does not show in those states.
  const skills = list.data ?? [];
  // Only origins that occur get a segment. With built-in and project skills alone, the options are
  // all, builtin and project.
  const origins = skillOrigins.filter((origin) => skills.some((skill) => skill.origin === origin));
  // The filter can outlive its origin: after the last user skill is deleted under the user filter,
  // nothing passes although other skills remain. The notice for an empty range covers that case,
  // and the segment for all is still offered.
  const passing = skills.filter((skill) => filter === "all" || skill.origin === filter);

  const remove = (skill: SkillEntry) =>
    void run(async () => {
      try {
        // The call answers with a skill list, which replaces the cached one directly, so the row
        // disappears without a refetch. If the call fails, this write is not reached and the old
        // list stays.
        cache.setQueryData(listKey, await capabilitiesClient.deleteSkill({ id: skill.id }));
      } catch (error) {
        toastFailure("删除失败", error);
      }
    });

  return (
    <div data-setting-id="skills" className="grid gap-6">
      <PageHeader
        title="Skills"
        action={
          <div className="flex items-center gap-1">
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label="刷新技能列表"
              title="刷新技能列表"
              onClick={() => void list.refetch()}
            >
              <RefreshCw />
            </Button>
            <Button variant="outline" size="sm" onClick={() => setImportOpen(true)}>
              <FolderInput />
              导入技能
            </Button>
          </div>
        }
      />
      {skills.length > 0 ? (
        <div className="flex flex-wrap items-center justify-between gap-3">
          <SegmentedControl<SkillFilter>
            aria-label="来源"
            options={["all", ...origins]}
            labels={skillOriginLabels}
            value={filter}
            onValueChange={setFilter}
          />
          <span className="text-xs tabular-nums text-ink-3">{`${passing.length} 项`}</span>
        </div>
      ) : null}
      {list.isSuccess && skills.length === 0 ? (
        <SettingsSection title="还没有发现 Skill">
          <p className="py-3 text-sm text-ink-3">
            在用户主目录的 .quor/skills 或 .agents/skills，或项目里的 .agents/skills 放入包含 SKILL.md
            的子文件夹（frontmatter 带 name 与 description），回到此页刷新。
          </p>
        </SettingsSection>
      ) : null}
      {skills.length > 0 && passing.length === 0 ? (
        <p className="text-sm text-ink-3">该范围下没有 Skill。</p>
      ) : null}
      {groupSkills(passing).map((group) => (
        <SettingsSection key={group.key} title={group.title} description={skillOriginHints[group.origin]}>
          {group.items.map((skill) => (
            <SkillRow
              key={skill.id}
              skill={skill}
              busy={busy}
              onView={() => setViewing(skill)}
              onUpload={() => setUploading(skill)}
              onDelete={() => setDeleting(skill)}
              onSwitch={(enabled) =>
                void run(() =>
                  switchListRow(cache, listKey, skill.id, enabled, () =>
                    capabilitiesClient.setSkillEnabled({ id: skill.id, enabled }),
                  ),
                )
              }
            />
          ))}
        </SettingsSection>
      ))}
      {list.error ? <ErrorText size="sm">{describeError(list.error)}</ErrorText> : null}

      {viewing ? (
        <SkillViewer
          skill={viewing}
          onClose={() => setViewing(null)}
          onReveal={() => revealSkillLocation(viewing)}
        />
      ) : null}
      {uploading ? <UploadSkillDialog skill={uploading} onClose={() => setUploading(null)} /> : null}
      <ImportSkillDialog open={importOpen} onOpenChange={setImportOpen} />
      <ConfirmDialog
        open={deleting !== null}
        onOpenChange={(open) => (open ? undefined : setDeleting(null))}
        title={`删除技能 ${deleting?.name ?? ""}？`}
        description="此操作不可撤销。"
        confirmLabel="删除"
        destructive
        onConfirm={() => {
          // Starts the delete without waiting for it, so the dialog closes at once and a failure
          // appears later as a toast. The skill is passed as an argument, so clearing the state on
          // the next line does not affect the running call.
          if (deleting) remove(deleting);
          setDeleting(null);
        }}
      />
    </div>
  );
}

export function SkillsSection() {
  return <SkillsSettings />;
}
