import { useQuery } from "@tanstack/react-query";
import type { WorkspaceEntry, WorkspaceState, workspaceContract } from "../../contracts/workspace.ts";
import { quorApi } from "../shell/contract-kit/bridge.ts";
import { createClient } from "../shell/contract-kit/kit.ts";

/** The workspace procedures the settings pages call. */
export const workspaceClient = createClient<typeof workspaceContract>("workspace", quorApi()?.bridge);

export const workspaceStateKey = ["workspace", "state"];

/**
 * The workspace as the back end lists it: the storage directory and the projects by name. Read by the
 * settings pages themselves, so they need no workbench around them.
 */
export function useWorkspaceState(): WorkspaceState | undefined {
  return useQuery({
    queryKey: workspaceStateKey,
    queryFn: () => workspaceClient.state(),
    enabled: quorApi() !== undefined,
  }).data;
}

export const projectsOf = (state: WorkspaceState | undefined): WorkspaceEntry[] =>
  (state?.entries ?? []).filter((entry) => entry.kind === "project");
