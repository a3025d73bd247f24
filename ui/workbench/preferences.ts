// The workbench's own layout choices, kept in the page's one preferences record.
import { z } from "zod";
import { parseJson } from "../../contracts/json.ts";
import { definePreference, legacyStoreField, preferencesStore } from "../shell/preferences/preferences.ts";

export interface ProjectNavState {
  pinned?: boolean;
  section?: string;
}

declare module "../shell/preferences/preferences.ts" {
  interface Preferences {
    /** Width of the workspace explorer, px. */
    workspaceSidebarWidth: number;
    /** The explorer is collapsed (wide layout). */
    workspaceSidebarCollapsed: boolean;
    /** Per project, the sidebar's state: pinned projects are listed first. */
    projectNav: Record<string, ProjectNavState>;
    /** Per remote, the directory last chosen in the remote screens. */
    remoteLastDirectory: Record<string, string>;
  }
}

definePreference("workspaceSidebarWidth", z.number().positive(), 300, {
  key: "quor.workspace.sidebarWidth",
  read: Number,
});
definePreference("workspaceSidebarCollapsed", z.boolean(), false, {
  key: "quor.workspace.collapsed",
  read: (text) => text === "true",
});
definePreference(
  "projectNav",
  z.record(z.string(), z.object({ pinned: z.boolean().optional(), section: z.string().optional() })),
  {},
  { key: "quor.project-nav", read: (text) => legacyStoreField(text, "projects") },
);
definePreference(
  "remoteLastDirectory",
  z.record(z.string(), z.string()),
  {},
  {
    key: "quor.remote.lastDirectory",
    read: parseJson,
  },
);

/** Merges the patch into the project's record, leaving other projects alone. */
export function patchProjectNav(projectId: string, patch: ProjectNavState): void {
  const { projectNav, setPreference } = preferencesStore.getState();
  setPreference("projectNav", { ...projectNav, [projectId]: { ...projectNav[projectId], ...patch } });
}
