// The settings section `remotes` as the settings screen mounts it: the workbench's own new-project
// dialog and its pruning of removed entries bound in.
import { workbenchStore } from "../layout/store.ts";
import { NewRemoteProjectDialog } from "./new-project-dialog.tsx";
import { RemoteSettingsSection } from "./settings-section.tsx";

export function RemoteSettingsPage({ onOpenProject }: { onOpenProject(projectId: string): void }) {
  return (
    <RemoteSettingsSection
      NewProjectDialog={NewRemoteProjectDialog}
      onOpenProject={onOpenProject}
      onProjectsRemoved={(surviving, removed) => workbenchStore.pruneRemovedEntries(surviving, removed)}
    />
  );
}
