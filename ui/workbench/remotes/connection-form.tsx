/*
 * Collects and checks the details of one SSH connection, saves it, and for an existing connection
 * can also delete it. The typed text sits in local state until submit, where
 * `readConnectionFields` turns it into either a refusal or the values sent through
 * `remotesClient`. Once a save or removal succeeds, the remote query lists are invalidated before
 * the parent is told. One `busy` flag is shared by saving and deleting, and failures from both, as
 * from the key picker, end up in the same error line. Deleting also compares the workspace entries
 * store before and after a refresh, so the parent learns which entries went away.
 */
import { useQueryClient } from "@tanstack/react-query";
import { ArrowLeft, FolderKanban } from "lucide-react";
import { type FormEvent, useState } from "react";
import { useStore } from "zustand";
import type { RemoteHost } from "../../../contracts/remotes.ts";
import type { WorkspaceEntry } from "../../../contracts/workspace.ts";
import { Button } from "../../lib/button.tsx";
import { ErrorText, Field } from "../../lib/field.tsx";
import { Input } from "../../lib/input.tsx";
import { Spinner } from "../../lib/loading.tsx";
import { Alert, Card } from "../../lib/surfaces.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { hasBridge } from "../clients.ts";
import { workspaceEntriesStore } from "../entries/store.ts";
import { maxPort } from "./helpers.ts";
import { invalidateRemoteLists, remotesClient } from "./status.ts";

export interface ConnectionFormProps {
  /**
   * Its presence switches the form to edit mode: the fields are prefilled, the id is sent with the
   * save and the projects using the connection are listed.
   */
  connection?: RemoteHost;
  onBack(): void;
  onSaved(connection: RemoteHost): void;
  /**
   * Without this callback neither the delete button nor its confirmation is rendered, even when
   * editing.
   */
  onRemoved?: (id: string) => void;
  onOpenProject(projectId: string): void;
  /** The ids still known after the refresh, and the entries that went with the connection. */
  onProjectsRemoved(survivingIds: ReadonlySet<string>, removed: readonly WorkspaceEntry[]): void;
}

/** The checked fields of a save, or the first refusal. */
export function readConnectionFields(fields: {
  label: string;
  host: string;
  port: string;
  keyPath: string;
}): { error: string } | { label?: string; host: string; port: number | null; keyPath: string | null } {
  // Fields are checked in order and the first failure returns, so a blank host hides a bad port
  // until the host is filled in.
  const host = fields.host.trim();
  if (host === "") return { error: "请输入 SSH 目的地" };
  const portText = fields.port.trim();
  // `Number("")` is 0, so blank text has to become null first; otherwise leaving the port empty
  // would be refused as port 0.
  const port = portText === "" ? null : Number(portText);
  // Text such as "abc" becomes NaN and fails the integer test together with 2.5, while 0 and 65536
  // fail the range test.
  if (port !== null && !(Number.isInteger(port) && port >= 1 && port <= maxPort))
    return { error: `端口需为 1–${maxPort} 的整数` };
  const label = fields.label.trim();
  const keyPath = fields.keyPath.trim();
  // A blank name is left out of the object instead of being sent as an empty string, while a blank
  // key path is sent as null. For example, label " ", host " u@h " and an empty port and key give
  // `{ host: "u@h", port: null, keyPath: null }`.
  return { ...(label === "" ? {} : { label }), host, port, keyPath: keyPath === "" ? null : keyPath };
}

/**
 * The field states take their initial values from `connection` on mount only, so passing a
 * different connection to a mounted form does not refill them.
 */
export function ConnectionForm(props: ConnectionFormProps) {
  const { connection } = props;
  const queryClient = useQueryClient();
  // Subscribing through the selector re-renders the form when the entries change, which keeps the
  // project list and the count in the delete warning current.
  const entries = useStore(workspaceEntriesStore, (state) => state.workspace.entries);
  const [label, setLabel] = useState(connection?.label ?? "");
  const [host, setHost] = useState(connection?.host ?? "");
  // The null check comes before `String`, which would otherwise put the text "null" into the field
  // for a connection without a port.
  const [port, setPort] = useState(connection?.port === null || !connection ? "" : String(connection.port));
  const [keyPath, setKeyPath] = useState(connection?.keyPath ?? "");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  // Recomputed on each render from the store; a new connection has no id to match, so its list is
  // empty.
  const projects = connection
    ? entries.filter((entry) => entry.kind === "project" && entry.remoteId === connection.id)
    : [];

  const submit = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    if (!hasBridge() || busy) return;
    const fields = readConnectionFields({ label, host, port, keyPath });
    // Narrows the union: past this block `fields` holds the checked values. A refusal is shown
    // before `busy` is set, so there is nothing to undo.
    if ("error" in fields) {
      setError(fields.error);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // A null id marks a connection that has not been saved yet. The spread adds `label` only if
      // the user typed one.
      const saved = await remotesClient.save({ id: connection?.id ?? null, ...fields });
      await invalidateRemoteLists(queryClient);
      props.onSaved(saved);
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      setBusy(false);
    }
  };

  // Runs after the user confirms. The connection is removed first, then the lists are invalidated,
  // then the entries are compared, and `onRemoved` comes last. A failure at any step skips the
  // later ones and shows the error; `confirming` stays set, so the confirmation remains open for
  // another try.
  const remove = async () => {
    if (!hasBridge() || !connection || busy) return;
    setBusy(true);
    setError(null);
    try {
      await remotesClient.remove(connection.id);
      await invalidateRemoteLists(queryClient);
      // Without projects on this connection the entries store is not refreshed and
      // `onProjectsRemoved` is not called.
      if (projects.length > 0) {
        // Taken before the refresh, because afterwards the store can no longer supply the entries
        // that disappeared.
        const before = workspaceEntriesStore.getState().workspace.entries;
        await workspaceEntriesStore.refresh();
        const surviving = new Set(
          workspaceEntriesStore.getState().workspace.entries.map((entry) => entry.id),
        );
        // Reports whatever vanished between the two readings, not just the entries in `projects`.
        // If the ids were p1, p2 and s1 and only s1 is left, the parent gets the set {s1} and the
        // entries p1 and p2.
        props.onProjectsRemoved(
          surviving,
          before.filter((entry) => !surviving.has(entry.id)),
        );
      }
      props.onRemoved?.(connection.id);
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      setBusy(false);
    }
  };

  // Leaves `busy` alone, so the rest of the form stays usable while the choice is pending.
  const pickKey = async () => {
    if (!hasBridge() || busy) return;
    try {
      const chosen = await remotesClient.pickKey();
      // A null result means no file was chosen, and a path typed earlier is kept.
      if (chosen !== null) setKeyPath(chosen);
    } catch (failure) {
      setError(describeError(failure));
    }
  };

  // The delete button and its confirmation replace each other through `confirming`. While `busy`
  // is set, the save, cancel, delete and open-project buttons are disabled, but the text fields
  // stay editable; edits made then are not part of the request already sent.
  return (
    <form onSubmit={(event) => void submit(event)} className="grid gap-4" data-slot="connection-form">
      <div>
        <Button variant="ghost" size="sm" onClick={props.onBack} className="-ml-2">
          <ArrowLeft />
          {connection ? `编辑 ${connection.label}` : "新建连接"}
        </Button>
      </div>
      <Field label="名称">
        <Input
          aria-label="连接名称"
          placeholder="可选，默认用目的地"
          value={label}
          onChange={(event) => setLabel(event.target.value)}
        />
      </Field>
      <Field label="SSH 目的地">
        <Input
          aria-label="SSH 目的地"
          placeholder="user@192.168.1.10 或 ~/.ssh/config 里的别名"
          autoFocus={!connection}
          autoComplete="off"
          spellCheck={false}
          value={host}
          onChange={(event) => setHost(event.target.value)}
        />
      </Field>
      <div className="grid grid-cols-[6rem_minmax(0,1fr)] gap-3">
        <Field label="端口">
          <Input
            aria-label="SSH 端口"
            inputMode="numeric"
            placeholder="22"
            value={port}
            onChange={(event) => setPort(event.target.value)}
          />
        </Field>
        <div className="grid gap-2 text-sm">
          <span className="font-medium text-ink-2">私钥文件</span>
          <div className="flex gap-2">
            <Input
              aria-label="私钥文件"
              placeholder="留空由 ssh 按 config 与 agent 解析"
              spellCheck={false}
              value={keyPath}
              onChange={(event) => setKeyPath(event.target.value)}
              className="min-w-0 flex-1"
            />
            <Button variant="outline" onClick={() => void pickKey()}>
              选择…
            </Button>
          </div>
        </div>
      </div>
      <p className="text-xs text-ink-3">
        暂不支持密码登录：请使用密钥或 ssh agent，或在 ~/.ssh/config 中为该主机配置好认证。
      </p>
      {projects.length > 0 ? (
        <Card variant="inset" className="grid gap-1 p-3">
          <h3 className="text-xs font-medium text-ink-2">使用此连接的项目</h3>
          <ul className="grid gap-1">
            {projects.map((project) => (
              <li key={project.id} className="flex items-center gap-2 text-sm">
                <FolderKanban aria-hidden="true" className="size-3.5 shrink-0 text-ink-3" />
                <span className="min-w-0 shrink truncate font-medium text-ink" title={project.name}>
                  {project.name}
                </span>
                <span className="min-w-0 flex-1 truncate font-mono text-xs text-ink-3" title={project.path}>
                  {project.path}
                </span>
                <Button
                  variant="ghost"
                  size="sm"
                  disabled={busy}
                  onClick={() => props.onOpenProject(project.id)}
                >
                  打开项目
                </Button>
              </li>
            ))}
          </ul>
        </Card>
      ) : null}
      {error === null ? null : <ErrorText size="sm">{error}</ErrorText>}
      {connection && props.onRemoved && confirming ? (
        <Alert
          action={
            <div className="flex gap-2">
              <Button variant="destructive" size="sm" disabled={busy} onClick={() => void remove()}>
                确认删除
              </Button>
              <Button variant="ghost" size="sm" disabled={busy} onClick={() => setConfirming(false)}>
                取消
              </Button>
            </div>
          }
        >
          {projects.length > 0
            ? `删除连接将同时移除 ${projects.length} 个项目并删除其全部聊天记录；远端目录与文件保留。`
            : "删除连接？需要时重新添加即可。"}
        </Alert>
      ) : null}
      <div className="flex items-center gap-2">
        {connection && props.onRemoved && !confirming ? (
          <Button variant="ghost" className="text-danger" disabled={busy} onClick={() => setConfirming(true)}>
            删除连接
          </Button>
        ) : null}
        <span className="flex-1" />
        <Button variant="ghost" disabled={busy} onClick={props.onBack}>
          取消
        </Button>
        <Button type="submit" disabled={busy}>
          {busy ? <Spinner size="xs" /> : null}
          {connection ? "保存" : "保存并连接"}
        </Button>
      </div>
    </form>
  );
}
