/** What other subsystems may create in the workspace: a file, folder or project, never overwriting. */
export { createWorkspaceEntry } from "../entries/create.ts";
