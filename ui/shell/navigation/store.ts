/*
 * Holds where the user is in the shell (view, page target and project) together with the back and
 * forward history. `navigate` is the common path: it hands some page targets to more specific
 * methods, asks the leave guards, then records history and switches the view. The open methods go
 * through it first and add their own state or reveal a tab only once it has accepted, so a refused
 * move changes nothing. Chats, projects and tabs are reached through slots, which may be empty.
 */
import { create } from "zustand";
import type { SettingsSectionId } from "../../../contracts/settings.ts";
import { showToast } from "../../lib/toast-store.ts";
import { quorApi } from "../contract-kit/bridge.ts";
import { describeError } from "../contract-kit/kit.ts";
import type { FeatureRegistry, NavigationTarget, PageTarget } from "../features/define.ts";
import { checkLeaveGuards, pageRegistry } from "../features/registry.ts";
import { chatStoreSlot } from "../slots/chat-store.ts";
import { pageSlots, type SlotTable } from "../slots/slot.ts";
import { type TabId, tabId, workbenchStoreSlot } from "../slots/workbench-store.ts";
import { workspaceStoreSlot } from "../slots/workspace-store.ts";
import { drawerStore } from "./drawer.ts";

/**
 * Given as plain strings, these names skip the page registry; another string is treated as a page
 * target.
 */
export const builtInViews = ["home", "workbench", "settings", "automation"] as const;

/**
 * One history entry. The settings section and the home chat request are left out, so going back or
 * forward resets both.
 */
export interface NavigationSnapshot {
  view: string;
  target: PageTarget | null;
  projectId: string | null;
}

export interface GeneralChatRequest {
  create: boolean;
  sessionId?: string;
  /**
   * Taken from `homeSeq`, so asking for the same chat twice gives two distinct requests.
   */
  seq: number;
}

export interface NavigationState extends NavigationSnapshot {
  backStack: NavigationSnapshot[];
  forwardStack: NavigationSnapshot[];
  settingsSection: SettingsSectionId;
  generalChat: GeneralChatRequest | null;
  /**
   * Kept outside `generalChat`, which is often set to null, so that the numbers go on rising.
   */
  homeSeq: number;
  navigate(target: NavigationTarget): boolean;
  goBack(): boolean;
  goForward(): boolean;
  openProject(projectId: string): boolean;
  openGeneralChat(create: boolean): boolean;
  newChat(projectId: string | null): Promise<string | null>;
  openChat(sessionId: string, projectId: string | null): boolean;
  openDocument(documentId: string, options?: { keep?: boolean }): boolean;
  openTerminal(projectId: string): boolean;
  openSettings(section?: SettingsSectionId): boolean;
  newProject(): boolean;
}

export const LAST_PROJECT_KEY = "quor.workspace.project";

/** The project last opened or returned to ("" for the general workspace). */
export function rememberLastProject(projectId: string | null): void {
  try {
    localStorage.setItem(LAST_PROJECT_KEY, projectId ?? "");
  } catch {
    // storage may be full or switched off; the memory is a convenience only
  }
}

/**
 * Callers pass the full state; picking three fields keeps the stacks themselves from being nested
 * inside each history entry.
 */
export const snapshotNavigation = ({ view, target, projectId }: NavigationSnapshot): NavigationSnapshot => ({
  view,
  target,
  projectId,
});

const isBuiltInView = (name: string) => (builtInViews as readonly string[]).includes(name);

type RegistryPart = Pick<FeatureRegistry, "pageRegistry" | "checkLeaveGuards">;

/**
 * The registry and slots are parameters, so a store can be built on its own set of pages; the
 * page's shared slots are the default.
 */
export function createNavigationStore(registry: RegistryPart, slots: Pick<SlotTable, "filled"> = pageSlots) {
  return create<NavigationState>()((set, get) => {
    const closeDrawer = () => drawerStore.getState().setDrawer(null);
    const resets = { settingsSection: "general" as const, generalChat: null };

    // The tab is undefined only without a workbench, which has nothing to reveal.
    const openInWorkbench = (tab: TabId | undefined, project: string | null, keep = false): boolean => {
      // A different project goes through `openProject`, which records the switch and takes "" for
      // the general workspace; the same project needs only the view.
      const moved =
        project !== get().projectId ? get().openProject(project ?? "") : get().navigate("workbench");
      if (!moved) return false;
      if (tab) slots.filled(workbenchStoreSlot)?.reveal(tab, project, keep);
      return true;
    };

    const currentProjectExists = () => {
      const { projectId } = get();
      // The general workspace counts as existing, and so does a project that no workspace store
      // can be asked about.
      return projectId === null || (slots.filled(workspaceStoreSlot)?.hasProject(projectId) ?? true);
    };

    // Call it only after `navigate("home")` has succeeded, since a change of view clears
    // `generalChat` and would drop the request.
    const requestHomeChat = (request: Omit<GeneralChatRequest, "seq">) => {
      const seq = get().homeSeq + 1;
      set({ homeSeq: seq, projectId: null, generalChat: { ...request, seq } });
    };

    // Undefined means the target is not handled here and `navigate` goes on; a boolean is its
    // final answer. The methods called here pass built-in names as strings, which skip this
    // switch, so they do not loop.
    const handledByStore = (target: PageTarget): boolean | undefined => {
      const state = get();
      switch (target.page) {
        case "projects":
          return state.openProject(String(target.entryId ?? ""));
        case "chat": {
          const projectId = typeof target.projectId === "string" ? target.projectId : null;
          if (typeof target.sessionId === "string") return state.openChat(target.sessionId, projectId);
          if (projectId === null && state.view === "home") return state.openGeneralChat(true);
          // Not awaited: true says only that the request was taken. `newChat` shows a toast itself
          // if creating the session fails.
          void state.newChat(projectId);
          return true;
        }
        case "sources":
          return state.openDocument(`source:${String(target.sourceId)}`);
        case "settings":
          return state.openSettings(target.section as SettingsSectionId | undefined);
        default:
          return undefined;
      }
    };

    return {
      view: "home",
      target: null,
      projectId: null,
      backStack: [],
      forwardStack: [],
      settingsSection: "general",
      generalChat: null,
      homeSeq: 0,

      navigate(target) {
        // "settings" gives null, "mail" gives { page: "mail" }, and an object is used as it is.
        const pageTarget =
          typeof target === "string" ? (isBuiltInView(target) ? null : { page: target }) : target;
        if (pageTarget) {
          const handled = handledByStore(pageTarget);
          if (handled !== undefined) return handled;
        }
        const view = pageTarget ? pageTarget.page : (target as string);
        const page = pageTarget ? registry.pageRegistry.of(view) : undefined;
        if (pageTarget && !page) {
          showToast({ variant: "error", title: "该功能在当前版本中未启用" });
          return false;
        }
        // Asked before the first write, so a refusal leaves the state untouched. The retry repeats
        // the whole move with the same target.
        if (!registry.checkLeaveGuards(() => get().navigate(target))) return false;
        const state = get();
        // On the same view only the target is replaced: no history entry, no reset, and the drawer
        // stays as it is.
        if (view === state.view) {
          if (pageTarget) set({ target: pageTarget });
        } else {
          closeDrawer();
          // A new move drops the forward entries. Going home clears the project, while other views
          // keep it, so returning from settings to the workbench finds the same project.
          set({
            backStack: [...state.backStack, snapshotNavigation(state)],
            forwardStack: [],
            view,
            target: pageTarget,
            ...(view === "home" ? { projectId: null } : {}),
            ...resets,
          });
        }
        // Runs after the state is set, and also when the page was already shown, so a second mail
        // target is opened too.
        if (pageTarget) page?.open?.(pageTarget);
        return true;
      },

      goBack() {
        const entry = get().backStack.at(-1);
        // The empty stack is checked first, so the guards are not asked about a move that cannot
        // happen.
        if (!entry || !registry.checkLeaveGuards(() => get().goBack())) return false;
        const state = get();
        rememberLastProject(entry.projectId);
        closeDrawer();
        // With back [A, B] and C shown, this shows B and leaves back [A] and forward [C]. The
        // target is restored as state only; the page's `open` is not called.
        set({
          ...entry,
          backStack: state.backStack.slice(0, -1),
          forwardStack: [snapshotNavigation(state), ...state.forwardStack],
          ...resets,
        });
        return true;
      },

      goForward() {
        const entry = get().forwardStack[0];
        if (!entry || !registry.checkLeaveGuards(() => get().goForward())) return false;
        const state = get();
        rememberLastProject(entry.projectId);
        closeDrawer();
        // The mirror of `goBack`: the nearest forward entry is the first one, so it is cut from
        // the front and the current place goes to the end of the back stack.
        set({
          ...entry,
          forwardStack: state.forwardStack.slice(1),
          backStack: [...state.backStack, snapshotNavigation(state)],
          ...resets,
        });
        return true;
      },

      openProject(id) {
        const project = id === "" ? null : id;
        // Read before `navigate`, which changes the view. Coming from elsewhere, `navigate` has
        // already pushed the place left, and a second entry would be one too many.
        const wasWorkbench = get().view === "workbench";
        if (!get().navigate("workbench")) return false;
        const state = get();
        if (project !== state.projectId) {
          // Switching from a to b pushes a, because `navigate` records nothing within the same
          // view. If a no longer exists it is skipped, so going back does not land on a missing
          // project.
          if (wasWorkbench && currentProjectExists()) {
            set({ backStack: [...state.backStack, snapshotNavigation(state)], forwardStack: [] });
          }
          set({ projectId: project });
        }
        rememberLastProject(id);
        set({ generalChat: null });
        return true;
      },

      openGeneralChat(create) {
        if (!get().navigate("home")) return false;
        requestHomeChat({ create });
        return true;
      },

      async newChat(projectId) {
        // A general chat starts on the home view unless the workbench is already open.
        const onHome = projectId === null && get().view !== "workbench";
        // Both checks come before the session is created, so a missing bridge or a refusing guard
        // leaves no unused session behind.
        if (!quorApi() || !get().navigate(onHome ? "home" : "workbench")) return null;
        try {
          const chat = slots.filled(chatStoreSlot);
          if (!chat) throw new Error("该功能在当前版本中未启用");
          const id = await chat.createSession(projectId);
          // Thrown inside the `try`, so an empty id ends like a failed call: a toast and null. The
          // view already switched to stays.
          if (!id) throw new Error("会话创建失败");
          if (onHome) get().openChat(id, null);
          else openInWorkbench(tabId.chat(id), projectId);
          return id;
        } catch (error) {
          showToast({ variant: "error", title: "新建会话失败", description: describeError(error) });
          return null;
        }
      },

      openChat(sessionId, projectId) {
        const state = get();
        // A general chat opens as a tab only where the general workspace is showing; from a
        // project's workbench or another view it goes to home.
        if (projectId === null && state.view === "workbench" && state.projectId === null) {
          return openInWorkbench(tabId.chat(sessionId), null);
        }
        if (projectId !== null) return openInWorkbench(tabId.chat(sessionId), projectId);
        if (!state.navigate("home")) return false;
        requestHomeChat({ create: false, sessionId });
        return true;
      },

      openDocument(documentId, options = {}) {
        const tab = slots.filled(workbenchStoreSlot)?.documentTabId(documentId);
        // The document opens beside the current project. Without a workbench the tab is undefined
        // and only the view changes.
        return openInWorkbench(tab, get().projectId, options.keep ?? false);
      },

      openTerminal(projectId) {
        return openInWorkbench(tabId.terminal(projectId), projectId);
      },

      openSettings(section) {
        if (!get().navigate("settings")) return false;
        // Set after `navigate`, whose reset would put the section back to general. Without a
        // section, settings already in view keep theirs.
        if (section) set({ settingsSection: section });
        return true;
      },

      newProject() {
        if (!get().navigate("workbench")) return false;
        slots.filled(workbenchStoreSlot)?.openEntryDialog({ action: "project", id: null });
        return true;
      },
    };
  });
}

export const useNavigationStore = createNavigationStore({ pageRegistry, checkLeaveGuards });
