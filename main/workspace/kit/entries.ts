/** Workspace entries other subsystems create (a course's new project, say). */
export { createWorkspaceEntry } from "../entries/create.ts";
