import { parseJson } from "../../../contracts/json.ts";
import { type WorkspaceLayout, WorkspaceLayoutSchema } from "../../../contracts/workspace.ts";
import { readSetting, writeSetting } from "../../core/data/settings-table.ts";
import { hostPort } from "../../core/host/host-port.ts";

const layoutKey = (projectId: string | null) => `layout:${projectId ?? "_general"}`;

/** A stored layout that no longer validates reads as none, so the page starts from its default. */
export function readLayout(projectId: string | null): WorkspaceLayout | null {
  const parsed = WorkspaceLayoutSchema.safeParse(
    parseJson(readSetting(hostPort().database(), layoutKey(projectId))),
  );
  return parsed.success ? parsed.data : null;
}

export function saveLayout({
  projectId,
  layout,
}: {
  projectId: string | null;
  layout: WorkspaceLayout;
}): void {
  writeSetting(hostPort().database(), layoutKey(projectId), JSON.stringify(layout));
}
