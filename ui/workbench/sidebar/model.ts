// What the project sidebar draws, worked out from its inputs: project order, the search filter, the
// groups and which row carries the highlight.
import type { RunStatus } from "../../../contracts/agent.ts";
import type { SessionSummary, SessionsByProject } from "../../shell/slots/chat-store.ts";
import type { ProjectNavState } from "../preferences.ts";

export interface SidebarProject {
  id: string;
  name: string;
  remoteId: string | null;
}

export type ProjectNav = Readonly<Record<string, ProjectNavState>>;
export type SortOrder = "default" | "recent";
export type ViewMode = "project" | "flat";

export const casualName = "随聊";
export const defaultGroupName = "默认分组";

export const runStatusBadges: Record<RunStatus, { label: string; mark: "spinner" | "dot"; tone: string }> = {
  pending: { label: "等待运行", mark: "spinner", tone: "text-ink-3" },
  running: { label: "运行中", mark: "spinner", tone: "text-ink-3" },
  waiting_input: { label: "等待输入", mark: "dot", tone: "bg-warning" },
  completed: { label: "已完成", mark: "dot", tone: "bg-success" },
  failed: { label: "运行失败", mark: "dot", tone: "bg-danger" },
  stopped: { label: "已停止", mark: "dot", tone: "bg-ink-3" },
  interrupted: { label: "异常中断", mark: "dot", tone: "bg-danger" },
};

export const sessionTitle = (session: SessionSummary): string => session.title || "新对话";

const isPinned = (nav: ProjectNav, id: string): boolean => nav[id]?.pinned === true;

/** The newest `updatedAt` of a project's chats, or "" without chats (texts compare as ISO times). */
function latestUpdate(sessions: SessionsByProject, id: string): string {
  let latest = "";
  for (const session of sessions[id] ?? []) if (session.updatedAt > latest) latest = session.updatedAt;
  return latest;
}

/**
 * Pinned projects first; with `recent`, then by their newest chat (unfiltered), newest first, projects
 * without chats last. The sort is stable, so the workspace order holds among equals.
 */
export function orderProjects(
  projects: readonly SidebarProject[],
  nav: ProjectNav,
  sessions: SessionsByProject,
  order: SortOrder,
): SidebarProject[] {
  const latest = new Map(projects.map((project) => [project.id, latestUpdate(sessions, project.id)]));
  return [...projects].sort((a, b) => {
    const pinned = Number(isPinned(nav, b.id)) - Number(isPinned(nav, a.id));
    if (pinned !== 0 || order === "default") return pinned;
    const left = latest.get(a.id) ?? "";
    const right = latest.get(b.id) ?? "";
    return left === right ? 0 : left > right ? -1 : 1;
  });
}

/** Every list reduced to the chats whose title holds the trimmed, lower-cased needle. */
export function filterSessions(sessions: SessionsByProject, text: string): SessionsByProject {
  const needle = text.trim().toLowerCase();
  if (needle === "") return sessions;
  const filtered: Record<string, readonly SessionSummary[]> = {};
  for (const [key, list] of Object.entries(sessions)) {
    filtered[key] = list.filter((session) => session.title.toLowerCase().includes(needle));
  }
  return filtered;
}

/** The distinct non-empty `section` values, in the order their records were first written. */
export function groupNames(nav: ProjectNav): string[] {
  const names: string[] = [];
  for (const record of Object.values(nav)) {
    const section = record.section ?? "";
    if (section !== "" && !names.includes(section)) names.push(section);
  }
  return names;
}

/** The pinned section shows when a project is pinned or a project holds a pinned chat. */
export function showsPinnedSection(
  projects: readonly SidebarProject[],
  nav: ProjectNav,
  sessions: SessionsByProject,
): boolean {
  return projects.some(
    (project) => isPinned(nav, project.id) || (sessions[project.id] ?? []).some((session) => session.pinned),
  );
}

/** Chats under keys that are no project of the workspace (the general list first, as the host orders). */
export function casualSessions(
  sessions: SessionsByProject,
  projects: readonly SidebarProject[],
): SessionSummary[] {
  const known = new Set(projects.map((project) => project.id));
  return Object.entries(sessions).flatMap(([key, list]) => (known.has(key) ? [] : list));
}

export interface GroupSection {
  /** "" for the default group. */
  name: string;
  /** Draws a header: named groups only, and only while an unpinned project carries the name. */
  header: boolean;
  projects: SidebarProject[];
}

/** The default group, then every group name; each with its unpinned projects in project order. */
export function groupSections(ordered: readonly SidebarProject[], nav: ProjectNav): GroupSection[] {
  const unpinned = ordered.filter((project) => !isPinned(nav, project.id));
  return ["", ...groupNames(nav)].map((name) => {
    const members = unpinned.filter((project) => (nav[project.id]?.section ?? "") === name);
    return { name, header: name !== "" && members.length > 0, projects: members };
  });
}

/** The projects of the workspace whose group is `from`, pinned ones included. */
export function projectsInGroup(
  projects: readonly SidebarProject[],
  nav: ProjectNav,
  from: string,
): string[] {
  return projects.filter((project) => (nav[project.id]?.section ?? "") === from).map((project) => project.id);
}

/**
 * The project row is highlighted when its project is open and the open chat is drawn nowhere else:
 * not under the expanded row, and not among the project's pinned chats.
 */
export function projectRowHighlighted(input: {
  active: boolean;
  expanded: boolean;
  activeSessionId: string | null;
  sessions: readonly SessionSummary[];
}): boolean {
  if (!input.active) return false;
  const { activeSessionId } = input;
  if (activeSessionId === null) return true;
  return !input.sessions.some(
    (session) => session.id === activeSessionId && (session.pinned === true || input.expanded),
  );
}
