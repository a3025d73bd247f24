/*
 * Renders two popover menus above the prompt, one for the project a chat starts in and one for the
 * git branch of a local project. The project list comes from the workspace slot, and choosing an
 * entry navigates to the chat page with that project id. Branch data comes from two queries: the
 * current branch loads when the project can have one, the full list when its menu is opened.
 * Switching a branch calls the workspace client and then invalidates the current-branch query, so
 * the new name arrives by a refetch and not by local state.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Check, ChevronDown, FolderClosed, GitBranch, MessageCircle, Server } from "lucide-react";
import { type ReactNode, useState } from "react";
import type { workspaceContract } from "../../../contracts/workspace.ts";
import { cn } from "../../lib/cn.ts";
import { SearchInput } from "../../lib/input.tsx";
import { focusRing } from "../../lib/looks.ts";
import { Popover, PopoverContent, PopoverTrigger } from "../../lib/popover.tsx";
import { showToast } from "../../lib/toast-store.ts";
import { quorApi } from "../../shell/contract-kit/bridge.ts";
import { createClient, describeError } from "../../shell/contract-kit/kit.ts";
import { filled } from "../../shell/slots/slot.ts";
import { useWorkbenchServices } from "../../shell/slots/workbench-services.ts";
import { workspaceStoreSlot } from "../../shell/slots/workspace-store.ts";
import type { ComposerContext } from "../composer/slash.ts";

/**
 * Made once at import, so the bridge has to be in place by then. Without one the client receives
 * undefined, which is why the calls below are guarded by a check of quorApi.
 */
const workspaceClient = createClient<typeof workspaceContract>("workspace", quorApi()?.bridge);

/** Lower-case containment of the trimmed search text. */
export const matchesSearch = (name: string, search: string): boolean =>
  name.toLowerCase().includes(search.trim().toLowerCase());

/**
 * The current branch and the branch list have separate keys. Query keys match element by element,
 * so invalidating "projectBranch" leaves the cached "projectBranches" entries alone although the
 * names share a beginning.
 */
export const projectBranchKey = (projectId: string) => ["workspace", "projectBranch", projectId];
export const projectBranchesKey = (projectId: string) => ["workspace", "projectBranches", projectId];

// plain joins: nothing here overrides, and a merge at import would build the merger's tables
const triggerLook = `inline-flex h-7 min-w-0 max-w-56 cursor-pointer items-center gap-1.5 rounded-control px-2 text-xs font-medium text-ink-2 transition-colors duration-(--duration-base) hover:bg-hover hover:text-ink data-[state=open]:bg-hover data-[state=open]:text-ink [&_svg]:size-3.5 [&_svg]:shrink-0 ${focusRing}`;

/**
 * Every svg in the row is sized here, so callers pass icons without a size of their own.
 */
const optionLook =
  "flex h-8 w-full min-w-0 cursor-pointer items-center gap-2 rounded-control px-2 text-left text-sm text-ink outline-none hover:bg-hover focus-visible:bg-hover [&_svg]:size-4 [&_svg]:shrink-0";

function Option({
  icon,
  label,
  checked,
  onSelect,
}: {
  icon: ReactNode;
  label: string;
  checked: boolean;
  onSelect(): void;
}) {
  // The row acts as a radio item, with its state exposed through aria-checked as well as the check
  // mark. The blank span has the size of the mark, so labels truncate at the same width whether
  // checked or not.
  return (
    <button
      type="button"
      role="menuitemradio"
      aria-checked={checked}
      className={optionLook}
      onClick={onSelect}
    >
      <span className="text-ink-3">{icon}</span>
      <span className={cn("min-w-0 flex-1 truncate", checked && "font-medium")}>{label}</span>
      {checked ? <Check aria-hidden="true" className="text-accent-ink" /> : <span className="size-4" />}
    </button>
  );
}

function MenuSearch({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange(text: string): void;
}) {
  // The input is controlled by the parent, which owns the text and can clear it when the menu
  // closes. The label doubles as placeholder and accessible name.
  return (
    <div className="p-1 pb-1.5">
      <SearchInput
        aria-label={label}
        placeholder={label}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}

const emptyLine = (text: string) => <p className="px-2 py-2 text-xs text-ink-3">{text}</p>;

/**
 * Above the prompt of an empty, idle chat: start it in another project (or in none) and, for a local
 * project, see and switch the project's git branch.
 */
export function ProjectBranchSwitcher({ context }: { context: ComposerContext }) {
  const { navigate } = useWorkbenchServices();
  const queryClient = useQueryClient();
  // An unfilled slot gives an empty list, and the menu then still offers the choice without a
  // project. If useProjects calls React hooks, the slot must not change between filled and empty
  // while this component is mounted, because the hook order would change.
  const projects = filled(workspaceStoreSlot)?.useProjects() ?? [];
  const [projectOpen, setProjectOpen] = useState(false);
  const [projectSearch, setProjectSearch] = useState("");
  const [branchOpen, setBranchOpen] = useState(false);
  const [branchSearch, setBranchSearch] = useState("");
  const { projectId } = context;
  // One condition governs both queries and the display of the branch part: there must be a
  // project, it must not be remote, and the bridge must exist.
  const hasBranch = projectId !== null && !context.remote && quorApi() !== undefined;

  // Hooks cannot be called conditionally, so the query is declared even without a project and held
  // back by enabled. The key contains the project id, so moving to another project reads a
  // different cache entry.
  const branch = useQuery({
    queryKey: projectBranchKey(projectId ?? ""),
    queryFn: () => workspaceClient.projectBranch(projectId ?? ""),
    enabled: hasBranch,
  });
  // The list waits for the menu to open, so a chat whose branch menu is never used does not load
  // it.
  const branches = useQuery({
    queryKey: projectBranchesKey(projectId ?? ""),
    queryFn: () => workspaceClient.projectBranches(projectId ?? ""),
    enabled: hasBranch && branchOpen,
  });

  // a menu opens with an empty search
  const openProjectMenu = (open: boolean) => {
    setProjectOpen(open);
    // Runs on closing, whether the popover reports it or chooseProject asks for it. Setting
    // projectOpen directly would leave the old text for the next opening.
    if (!open) setProjectSearch("");
  };
  const openBranchMenu = (open: boolean) => {
    setBranchOpen(open);
    if (!open) setBranchSearch("");
  };

  const chooseProject = (choice: string | null) => {
    // Closes the menu even when the current project is picked again; in that case no navigation
    // follows.
    openProjectMenu(false);
    if (choice !== projectId) navigate({ page: "chat", projectId: choice });
  };

  const chooseBranch = (name: string) => {
    openBranchMenu(false);
    // Picking the current branch just closes the menu. The null check also narrows projectId to a
    // string for the calls below.
    if (projectId === null || name === branch.data || !quorApi()) return;
    // The trigger shows the old branch until the refetch after the switch returns. If the switch
    // is rejected, nothing is invalidated, the old name stays and a toast gives the reason.
    workspaceClient
      .switchProjectBranch({ id: projectId, branch: name })
      .then(() => queryClient.invalidateQueries({ queryKey: projectBranchKey(projectId) }))
      .catch((error: unknown) =>
        showToast({ variant: "error", title: "切换分支失败", description: describeError(error) }),
      );
  };

  // Filtering happens on each render from the full list. An empty or blank search trims to
  // nothing, which every name contains, so all projects are shown.
  const matchingProjects = projects.filter((project) => matchesSearch(project.name, projectSearch));
  // Before the list has loaded this is empty, which is why the "no match" line further down also
  // asks for isSuccess.
  const matchingBranches = (branches.data ?? []).filter((name) => matchesSearch(name, branchSearch));
  // The extra check of hasBranch hides cached data once the context no longer allows a branch.
  // Null while the first load is running or has failed, and then the slash and the branch menu are
  // left out altogether.
  const currentBranch = hasBranch ? (branch.data ?? null) : null;

  // The trigger icon tells three cases apart: no project, a remote project and a local one, with
  // the null id tested first. The entry for chatting outside any project sits below the scrolling
  // list, so the search never filters it away. In the branch menu an error takes precedence over
  // "no match", and while the list is still loading neither line appears.
  return (
    <div data-slot="project-branch-switcher" className="flex min-w-0 items-center gap-0.5 px-1">
      <Popover open={projectOpen} onOpenChange={openProjectMenu}>
        <PopoverTrigger className={triggerLook} aria-label="切换项目">
          {context.projectId === null ? (
            <MessageCircle aria-hidden="true" />
          ) : context.remote ? (
            <Server aria-hidden="true" />
          ) : (
            <FolderClosed aria-hidden="true" />
          )}
          <span className="truncate">{context.name}</span>
          <ChevronDown aria-hidden="true" className="text-ink-3" />
        </PopoverTrigger>
        <PopoverContent side="top" align="start" className="w-64" role="menu" aria-label="切换项目">
          <MenuSearch label="搜索项目" value={projectSearch} onChange={setProjectSearch} />
          <div className="max-h-56 overflow-y-auto">
            {matchingProjects.map((project) => (
              <Option
                key={project.id}
                icon={project.remoteId ? <Server /> : <FolderClosed />}
                label={project.name}
                checked={project.id === projectId}
                onSelect={() => chooseProject(project.id)}
              />
            ))}
            {matchingProjects.length === 0 ? emptyLine("没有匹配的项目") : null}
          </div>
          <hr className="-mx-1 my-1 h-px border-0 bg-line" />
          <Option
            icon={<MessageCircle />}
            label="不在项目里（随聊）"
            checked={projectId === null}
            onSelect={() => chooseProject(null)}
          />
        </PopoverContent>
      </Popover>
      {currentBranch !== null ? (
        <>
          <span aria-hidden="true" className="text-xs text-line-strong">
            /
          </span>
          <Popover open={branchOpen} onOpenChange={openBranchMenu}>
            <PopoverTrigger className={triggerLook} aria-label="切换分支">
              <GitBranch aria-hidden="true" />
              <span className="truncate font-mono">{currentBranch}</span>
              <ChevronDown aria-hidden="true" className="text-ink-3" />
            </PopoverTrigger>
            <PopoverContent side="top" align="start" className="w-64" role="menu" aria-label="切换分支">
              <MenuSearch label="搜索分支" value={branchSearch} onChange={setBranchSearch} />
              <div className="max-h-56 overflow-y-auto">
                {matchingBranches.map((name) => (
                  <Option
                    key={name}
                    icon={<GitBranch />}
                    label={name}
                    checked={name === currentBranch}
                    onSelect={() => chooseBranch(name)}
                  />
                ))}
                {branches.isError
                  ? emptyLine("分支列表加载失败")
                  : branches.isSuccess && matchingBranches.length === 0
                    ? emptyLine("没有匹配的分支")
                    : null}
              </div>
            </PopoverContent>
          </Popover>
        </>
      ) : null}
    </div>
  );
}
