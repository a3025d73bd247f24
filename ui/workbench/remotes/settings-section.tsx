/*
 * Switches between the list of saved SSH connections and the form for one of them, and starts a
 * new project from a row. Each row joins two sources, the saved connection and the helper snapshot
 * found under its host. Which screen shows, and which connection a project is being started for,
 * is local state and is lost when the section unmounts. The project dialog and the handling of
 * removed projects come in as props, so nothing here imports the workbench's store.
 */
import { Plus, Server } from "lucide-react";
import { type ComponentType, useState } from "react";
import type { RemoteHost } from "../../../contracts/remotes.ts";
import type { WorkspaceEntry } from "../../../contracts/workspace.ts";
import { Button } from "../../lib/button.tsx";
import { PageHeader, SettingRow, SettingsSection } from "../../shell/settings-layout.tsx";
import { ConnectionForm } from "./connection-form.tsx";
import { formatDestination, pickRemoteColor } from "./helpers.ts";
import { HelperStateLabel } from "./state-dot.tsx";
import { useHelperStates, useRemotesList } from "./status.ts";

export interface NewProjectDialogProps {
  open: boolean;
  /**
   * Left out altogether, not passed as undefined, while no row has been chosen.
   */
  initialConnectionId?: string;
  onClose(): void;
  /**
   * This section ignores the project it is given and just closes the dialog.
   */
  onImported(project: WorkspaceEntry): void;
}

export interface RemoteSettingsSectionProps {
  NewProjectDialog: ComponentType<NewProjectDialogProps>;
  onOpenProject(projectId: string): void;
  /**
   * Handed on to the connection form as it is; the section itself never calls it.
   */
  onProjectsRemoved(survivingIds: ReadonlySet<string>, removed: readonly WorkspaceEntry[]): void;
}

/** The anchor of the settings search's "远程连接". */
const connectionsSettingId = "remote-connections";

/**
 * A form without `connection` is what 新建连接 opens; 编辑 puts the row's connection in. That object is
 * the one held at the click, so a later refetch of the list does not change what the open form was
 * given.
 */
type View = { kind: "list" } | { kind: "form"; connection?: RemoteHost };

/** The settings section `remotes`: the saved SSH connections, each editable, each a start for a project. */
export function RemoteSettingsSection({
  NewProjectDialog,
  onOpenProject,
  onProjectsRemoved,
}: RemoteSettingsSectionProps) {
  const list = useRemotesList();
  const states = useHelperStates();
  const [view, setView] = useState<View>({ kind: "list" });
  // The id of the connection whose 新建项目 was pressed; null means the dialog is closed. One dialog
  // below the list serves all rows.
  const [newProjectFor, setNewProjectFor] = useState<string | null>(null);
  const back = () => setView({ kind: "list" });

  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on both screens. While the form shows, the list and the project dialog are not rendered.
  if (view.kind === "form") {
    return (
      <div className="mx-auto w-full max-w-lg">
        <ConnectionForm
          {...(view.connection ? { connection: view.connection } : {})}
          onBack={back}
          onSaved={back}
          onRemoved={back}
          onOpenProject={onOpenProject}
          onProjectsRemoved={onProjectsRemoved}
        />
      </div>
    );
  }

  // Undefined until a first answer exists. That case draws nothing below the header, so "还没有 SSH
  // 连接" appears only for a list known to be empty.
  const connections = list.data;
  return (
    <>
      <PageHeader
        title="远程"
        description="经 SSH 使用远端主机上的目录；Quor 只保存目的地与私钥路径，凭据由 ssh 自己读取。~/.ssh/config 里的主机会出现在「新建远程项目」的服务器列表里。"
        action={
          <Button size="sm" onClick={() => setView({ kind: "form" })}>
            <Plus />
            新建连接
          </Button>
        }
      />
      {connections === undefined ? null : connections.length === 0 ? (
        <SettingsSection settingId={connectionsSettingId}>
          <div className="grid gap-1 py-6 text-center">
            <p className="text-sm text-ink-2">还没有 SSH 连接</p>
            <p className="text-xs text-ink-3">
              点「新建连接」填一个目的地，或在新建远程项目时直接选 ~/.ssh/config 里的主机。
            </p>
          </div>
        </SettingsSection>
      ) : (
        <SettingsSection settingId={connectionsSettingId}>
          {connections.map((connection) => {
            // Looked up by host, not by connection id: two connections saved with the same host
            // show the same state, and a host without a snapshot gives undefined.
            const snapshot = states.get(connection.host);
            // Destination and key path in one string, with "ssh 默认" when no key path is saved. The
            // row may cut it short, so the same string is also its tooltip.
            const line = `${formatDestination(connection)} · ${connection.keyPath ?? "ssh 默认"}`;
            return (
              <SettingRow
                key={connection.id}
                settingId={`remote-${connection.id}`}
                title={connection.label}
                leading={
                  <span
                    className="flex size-8 items-center justify-center rounded-control"
                    style={{ background: pickRemoteColor(connection.id, "bg") }}
                  >
                    <Server
                      aria-hidden="true"
                      className="size-4"
                      style={{ color: pickRemoteColor(connection.id, "text") }}
                    />
                  </span>
                }
                description={
                  <>
                    <span className="block truncate font-mono" title={line}>
                      {line}
                    </span>
                    {snapshot?.state === "unavailable" ? (
                      <span role="alert" className="mt-0.5 block text-danger wrap-anywhere">
                        {snapshot.reason}
                      </span>
                    ) : null}
                  </>
                }
              >
                <div className="flex items-center gap-3">
                  <HelperStateLabel snapshot={snapshot} />
                  <Button size="sm" variant="outline" onClick={() => setNewProjectFor(connection.id)}>
                    新建项目
                  </Button>
                  <Button size="sm" variant="ghost" onClick={() => setView({ kind: "form", connection })}>
                    编辑
                  </Button>
                </div>
              </SettingRow>
            );
          })}
        </SettingsSection>
      )}
      <NewProjectDialog
        open={newProjectFor !== null}
        {...(newProjectFor !== null ? { initialConnectionId: newProjectFor } : {})}
        onClose={() => setNewProjectFor(null)}
        onImported={() => setNewProjectFor(null)}
      />
    </>
  );
}
