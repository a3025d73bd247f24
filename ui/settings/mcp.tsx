/*
 * Manages the MCP servers: listing them with live status, adding, editing, importing, switching,
 * reconnecting and deleting. One query cache entry holds the list, and each successful change
 * replaces it with the full list the client answers with, so the page needs no refetch after a
 * write. While a server is connecting the query polls, which is how a row moves on to its final
 * status. Row actions and deletion share one busy flag, so they run one at a time; the form and
 * import dialogs keep flags of their own.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { FileJson, Pencil, Plus, RefreshCw, Trash2 } from "lucide-react";
import { type FormEvent, useState } from "react";
import type { McpServerEntry } from "../../contracts/capabilities.ts";
import { Button } from "../lib/button.tsx";
import { cn } from "../lib/cn.ts";
import {
  ConfirmDialog,
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../lib/dialog.tsx";
import { ErrorText, Field } from "../lib/field.tsx";
import { Input, Textarea } from "../lib/input.tsx";
import { Spinner } from "../lib/loading.tsx";
import { SegmentedControl } from "../lib/segmented-control.tsx";
import { showToast } from "../lib/toast-store.ts";
import { Switch } from "../lib/toggle.tsx";
import { capabilitiesClient } from "../shell/contract-kit/clients.ts";
import { describeError } from "../shell/contract-kit/kit.ts";
import { PageHeader, SettingsSection } from "../shell/settings-layout.tsx";
import { DesktopOnly, hasBridge, switchListRow, toastFailure, useBusy } from "./common.tsx";
import {
  buildMcpEditPatch,
  describeImportedServer,
  emptyMcpServerForm,
  type ImportedServer,
  type McpServerForm,
  type McpTransport,
  mcpTransportLabels,
  mcpTransports,
  parseMcpImport,
  validateMcpServerForm,
} from "./mcp-form.ts";

/**
 * The query, the row actions and the import all address the list through this key. A write under
 * another key would leave the page showing the old list.
 */
const listKey = ["capabilities", "listMcpServers"];

/**
 * Resolves to the whole list, the same shape the change calls answer with, so either may fill the
 * cache entry.
 */
export const fetchMcpServers = (): Promise<McpServerEntry[]> => capabilitiesClient.listMcpServers(null);

/** Twice a second while a server is connecting, else not at all. */
export function mcpListRefetchInterval(list: readonly McpServerEntry[] | undefined): number | false {
  // An undefined list, before the first answer, gives false as well. With one server connecting
  // and two connected the answer is 500; once that one settles it is false and polling stops.
  return list?.some((server) => server.status === "connecting") ? 500 : false;
}

/**
 * The last branch of the label is the fallback, so a status other than connecting, connected or
 * disconnected reads as a failed connection.
 */
export function McpServerStatus({ status, toolCount }: Pick<McpServerEntry, "status" | "toolCount">) {
  // A null toolCount leaves the count out, while 0 is a real count: connected with 0 reads "已连接 ·
  // 0 个工具".
  const label =
    status === "connecting"
      ? "连接中"
      : status === "connected"
        ? toolCount === null
          ? "已连接"
          : `已连接 · ${toolCount} 个工具`
        : status === "disconnected"
          ? "未连接"
          : "连接失败";
  // The dot is hidden from assistive technology because the label beside it says the same in
  // words.
  return (
    <span className="inline-flex items-center gap-1.5 text-xs text-ink-3">
      {status === "connecting" ? (
        <Spinner size="xs" className="text-ink-3" />
      ) : (
        <span
          aria-hidden="true"
          className={cn(
            "size-1.5 rounded-full",
            status === "connected" ? "bg-success" : status === "error" ? "bg-danger" : "bg-line-strong",
          )}
        />
      )}
      {label}
    </span>
  );
}

// biome-ignore lint/suspicious/noTemplateCurlyInString: the text names the ${NAME} form itself
const STORAGE_NOTE = "填写的值保存在 MCP 配置文件（mcp.json）里；写成 ${NAME} 时改为从环境变量读取。";

/**
 * Edit mode carries the server itself, so the dialog cannot be opened for editing without one.
 */
type DialogRequest = { mode: "create" } | { mode: "edit"; server: McpServerEntry };

/**
 * One form for adding and for editing. The page mounts it per request, so its state starts fresh
 * each time and needs no reset on close.
 */
export function McpServerDialog({
  editing,
  onClose,
  onSaved,
}: {
  editing: DialogRequest;
  onClose(): void;
  /**
   * Receives the complete list after the change, not just the saved server.
   */
  onSaved(list: McpServerEntry[]): void;
}) {
  // TypeScript carries this check over to editing, which is why the title below can read
  // editing.server after testing isEdit.
  const isEdit = editing.mode === "edit";
  // An edit fills in only the transport and the name. The connection fields start blank, and blank
  // means keep: changing just the command of a server sends its name and command, and its
  // arguments and env stay as stored. It follows that emptying a field in this form does not clear
  // the stored value.
  const [form, setForm] = useState<McpServerForm>(() =>
    editing.mode === "edit"
      ? { ...emptyMcpServerForm, transport: editing.server.transport, name: editing.server.name }
      : emptyMcpServerForm,
  );
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Merges one field into the form. Text typed for one transport survives a switch to the other,
  // but validation reads only the fields of the chosen transport, so the leftover text is not
  // sent.
  const set = (patch: Partial<McpServerForm>) => setForm({ ...form, ...patch });

  // Goes from form text to a checked input and then to the client. Both kinds of failure, a
  // refused form and a refused call, end in the same error line and leave the dialog open with its
  // text intact.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The saving test drops a second submit that arrives while the first is still running, for
    // example from the Enter key.
    if (!hasBridge() || saving) return;
    // The isEdit flag lets blank command and address through; without it an edit of the name alone
    // would be refused.
    const checked = validateMcpServerForm(form, { isEdit });
    if (!checked.ok) return setError(checked.error);
    setError(null);
    setSaving(true);
    try {
      // An edit sends the id with a patch of the filled fields, a creation sends the whole checked
      // input. Both answer with the full list.
      const list =
        editing.mode === "edit"
          ? await capabilitiesClient.updateMcpServer({
              id: editing.server.id,
              patch: buildMcpEditPatch(checked.value),
            })
          : await capabilitiesClient.addMcpServer(checked.value);
      // The list is handed over before closing, so the page already shows the saved server when
      // the dialog goes away.
      onSaved(list);
      onClose();
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      // Runs after a failure too, which unlocks the buttons for another try.
      setSaving(false);
    }
  };

  // The transport is chosen only when creating, so an edit gets one text for both kinds while a
  // creation follows the selected one.
  const description = isEdit
    ? "修改名称或连接配置；留空的连接字段保持原值不变（保存后会重连）。"
    : form.transport === "stdio"
      ? "以 stdio 方式启动本地命令进程，为 Agent 提供外部工具；保存后自动连接。"
      : "通过 Streamable HTTP 连接远程服务器；暂不支持 OAuth 登录与旧版 SSE。";
  const keep = "留空保持不变";
  const mono = "font-mono text-xs";

  // Requests to close are ignored while a save runs, so that its error still has a place to
  // appear. The transport control is left out of an edit, and command and address are required
  // only when creating.
  return (
    <Dialog open onOpenChange={(open) => (open || saving ? undefined : onClose())}>
      <DialogContent size="lg" scroll>
        <DialogHeader>
          <div className="min-w-0">
            <DialogTitle>{isEdit ? `编辑 ${editing.server.name}` : "添加 MCP 服务器"}</DialogTitle>
            <DialogDescription>{description}</DialogDescription>
          </div>
          <DialogClose disabled={saving} />
        </DialogHeader>
        <form onSubmit={(event) => void submit(event)} className="grid gap-4">
          {isEdit ? null : (
            <SegmentedControl<McpTransport>
              aria-label="连接方式"
              options={mcpTransports}
              labels={mcpTransportLabels}
              value={form.transport}
              onValueChange={(transport) => set({ transport })}
              className="w-full"
            />
          )}
          <Field label="名称">
            <Input
              required
              placeholder="weather"
              spellCheck={false}
              value={form.name}
              onChange={(event) => set({ name: event.target.value })}
            />
          </Field>
          {form.transport === "stdio" ? (
            <>
              <Field label="command">
                <Input
                  required={!isEdit}
                  placeholder={isEdit ? keep : "npx"}
                  spellCheck={false}
                  className="font-mono"
                  value={form.command}
                  onChange={(event) => set({ command: event.target.value })}
                />
              </Field>
              <Field label="参数（每行一个）">
                <Textarea
                  rows={3}
                  spellCheck={false}
                  className={mono}
                  placeholder={"-y\n@example/weather-mcp"}
                  value={form.argsText}
                  onChange={(event) => set({ argsText: event.target.value })}
                />
              </Field>
              <Field
                label="环境变量（每行 KEY=VALUE）"
                hint={`子进程默认继承 Quor 进程的环境变量；${STORAGE_NOTE}`}
              >
                <Textarea
                  rows={3}
                  spellCheck={false}
                  className={mono}
                  placeholder="WEATHER_API_KEY=…"
                  value={form.envText}
                  onChange={(event) => set({ envText: event.target.value })}
                />
              </Field>
            </>
          ) : (
            <>
              <Field label="地址">
                <Input
                  required={!isEdit}
                  placeholder={isEdit ? keep : "https://example.com/mcp"}
                  spellCheck={false}
                  className="font-mono"
                  value={form.url}
                  onChange={(event) => set({ url: event.target.value })}
                />
              </Field>
              <Field label="请求头（每行 Name: value）" hint={STORAGE_NOTE}>
                <Textarea
                  rows={3}
                  spellCheck={false}
                  className={mono}
                  placeholder="Authorization: Bearer …"
                  value={form.headersText}
                  onChange={(event) => set({ headersText: event.target.value })}
                />
              </Field>
            </>
          )}
          {error ? <ErrorText size="sm">{error}</ErrorText> : null}
          <DialogFooter>
            <Button variant="ghost" disabled={saving} onClick={onClose}>
              取消
            </Button>
            <Button type="submit" disabled={saving}>
              {saving ? "处理中…" : "保存"}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Shown as the placeholder of the empty text box, to illustrate the expected shape; it is not
 * imported by itself.
 */
const IMPORT_EXAMPLE =
  '{"mcpServers":{"filesystem":{"command":"npx","args":["-y","@modelcontextprotocol/server-filesystem","/path/to/dir"]}}}';

/**
 * Pasted servers are shown with what each one starts or reaches, and only added once the user has
 * seen them.
 */
function ImportDialog({ open, onOpenChange }: { open: boolean; onOpenChange(open: boolean): void }) {
  // The dialog has two stages, chosen by preview: null shows the text box, a list shows what was
  // read from it. Added servers go straight into the page's list through the shared cache.
  const cache = useQueryClient();
  // The page keeps this component mounted and only toggles open, so pasted text survives closing
  // and reopening until an import succeeds.
  const [text, setText] = useState("");
  const [preview, setPreview] = useState<ImportedServer[] | null>(null);
  const [importing, setImporting] = useState(false);

  // Parses without contacting the client. A refusal shows a toast and stays on the text box;
  // success moves on to the preview.
  const read = () => {
    const parsed = parseMcpImport(text);
    if (!parsed.ok) return showToast({ variant: "error", title: parsed.error });
    setPreview(parsed.value);
  };

  // Adds the servers one after another in pasted order, and one failure does not stop the rest.
  // With three entries, of which one has no command or url, one is refused and one is accepted,
  // the user sees a failure toast for the second and a success toast counting 1.
  const add = async (servers: ImportedServer[]) => {
    setImporting(true);
    let added = 0;
    for (const { name, server } of servers) {
      // Entries with neither command nor url were marked as skipped in the preview, so they raise
      // no error here.
      if (!server) continue;
      try {
        // Each answer is the full list, so the page behind the dialog grows server by server and
        // keeps what was added even if a later call fails.
        cache.setQueryData(listKey, await capabilitiesClient.addMcpServer(server));
        added += 1;
      } catch (error) {
        toastFailure(`添加 ${name} 失败`, error);
      }
    }
    setImporting(false);
    setPreview(null);
    // With nothing added the dialog stays open, back on the text box with the pasted text still
    // there to correct. One added server is enough to close it and clear the text.
    if (added === 0) return;
    onOpenChange(false);
    setText("");
    showToast({ variant: "success", title: `已导入 ${added} 个服务器` });
  };

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Closing drops the preview, so reopening starts at the text box. During an import the
        // preview is left for add to clear when its loop ends; closing the dialog does not stop
        // that loop.
        if (!next && !importing) setPreview(null);
        onOpenChange(next);
      }}
    >
      <DialogContent size="lg" scroll>
        <DialogHeader>
          <div className="min-w-0">
            <DialogTitle>导入 MCP 服务器</DialogTitle>
            <DialogDescription>
              粘贴 Claude Code 格式的 JSON（mcpServers 对象），一次添加多个服务器。
            </DialogDescription>
          </div>
          <DialogClose />
        </DialogHeader>
        {preview ? (
          <div className="grid gap-2">
            <p className="text-sm text-ink-2">确认后会启动下列命令或连接下列地址：</p>
            <ul aria-label="待导入的服务器" className="grid overflow-hidden rounded-card bg-inset">
              {preview.map(({ name, server }) => (
                <li key={name} className="grid gap-0.5 border-b border-line px-3 py-2 last:border-b-0">
                  <span className="text-sm font-medium text-ink">{name}</span>
                  <span
                    className={cn("font-mono text-xs wrap-anywhere", server ? "text-ink-2" : "text-ink-3")}
                  >
                    {server ? describeImportedServer(server) : "没有 command 或 url，将跳过"}
                  </span>
                </li>
              ))}
            </ul>
          </div>
        ) : (
          <Textarea
            aria-label="MCP JSON"
            rows={8}
            spellCheck={false}
            className="font-mono text-xs"
            placeholder={IMPORT_EXAMPLE}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
        )}
        <DialogFooter>
          {preview ? (
            <>
              <Button variant="ghost" disabled={importing} onClick={() => setPreview(null)}>
                返回
              </Button>
              <Button disabled={importing} onClick={() => void add(preview)}>
                {importing ? "导入中…" : "确认导入"}
              </Button>
            </>
          ) : (
            <>
              <Button variant="ghost" onClick={() => onOpenChange(false)}>
                取消
              </Button>
              <Button disabled={text.trim() === "" || importing} onClick={read}>
                {importing ? "导入中…" : "导入"}
              </Button>
            </>
          )}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Draws one server and reports clicks through callbacks; it makes no calls and keeps no state, so
 * the page decides what each action does.
 */
function ServerRow({
  server,
  busy,
  onSwitch,
  onReconnect,
  onEdit,
  onDelete,
}: {
  server: McpServerEntry;
  /**
   * Comes from the page's shared flag, so an action on one row disables the controls of every row.
   */
  busy: boolean;
  onSwitch(enabled: boolean): void;
  onReconnect(): void;
  onEdit(): void;
  onDelete(): void;
}) {
  // The error gets a line of its own only when the status is error and the text is not empty. In
  // other statuses a remaining error text appears only as the tooltip on the status.
  const failed = server.status === "error" && server.error;
  return (
    <div
      data-slot="mcp-server-row"
      className="flex items-center gap-3 border-b border-line py-3 last:border-b-0"
    >
      <div className="grid min-w-0 flex-1 gap-0.5">
        <div className="flex min-w-0 items-center gap-2.5">
          <span className="truncate text-sm font-medium text-ink">{server.name}</span>
          <span title={server.error ?? undefined}>
            <McpServerStatus status={server.status} toolCount={server.toolCount} />
          </span>
        </div>
        {failed ? (
          <p className="truncate text-xs text-danger" title={server.error ?? undefined}>
            {server.error}
          </p>
        ) : null}
      </div>
      <div className="flex shrink-0 items-center gap-1">
        <Switch
          aria-label={`启用 ${server.name}`}
          checked={server.enabled}
          disabled={busy}
          onCheckedChange={onSwitch}
          className="mr-2"
        />
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label={`重连 ${server.name}`}
          title="重连"
          disabled={busy || !server.enabled}
          onClick={onReconnect}
        >
          <RefreshCw />
        </Button>
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label={`编辑 ${server.name}`}
          title="编辑"
          disabled={busy}
          onClick={onEdit}
        >
          <Pencil />
        </Button>
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label={`删除 ${server.name}`}
          title="删除"
          disabled={busy}
          onClick={onDelete}
        >
          <Trash2 />
        </Button>
      </div>
    </div>
  );
}

/**
 * Owns the server list, the open dialogs and the row actions. Each action goes to the client, and
 * its answer is written back to the list's cache entry, from which the rows are drawn.
 */
export function McpSettings() {
  const bridge = hasBridge();
  const cache = useQueryClient();
  const list = useQuery({
    queryKey: listKey,
    queryFn: fetchMcpServers,
    enabled: bridge,
    // Worked out from the cached list, so polling starts when an answer contains a connecting
    // server and stops by itself once none is left.
    refetchInterval: (query) => mcpListRefetchInterval(query.state.data),
  });
  // One flag for switching, reconnecting and deleting across all rows: a second action started
  // while one runs is dropped, not queued.
  const { busy, run } = useBusy();
  const [dialog, setDialog] = useState<DialogRequest | null>(null);
  // Holds the server awaiting confirmation; null keeps the confirm dialog closed.
  const [deleting, setDeleting] = useState<McpServerEntry | null>(null);
  // Separate from busy, which is also set by switching and reconnecting. This one is true only
  // during a deletion and locks the confirm dialog.
  const [removing, setRemoving] = useState(false);
  const [importOpen, setImportOpen] = useState(false);

  // Must stay below the hooks, because React needs them called in the same order on every render.
  if (!bridge) return <DesktopOnly title="MCP" text="MCP 管理仅在桌面端可用。" />;

  // Loading and failure read as an empty list too, which is why the empty-state text below also
  // asks for isSuccess.
  const servers = list.data ?? [];
  // Replaces the whole entry without a merge, so it must be given a complete list. The form dialog
  // gets it as onSaved.
  const write = (next: McpServerEntry[]) => cache.setQueryData(listKey, next);

  // Called once the user confirms. A failure is caught inside the action, so the steps after it
  // still run: the dialog closes either way, and after a failure the row remains and a toast tells
  // why.
  const remove = async (server: McpServerEntry) => {
    setRemoving(true);
    await run(async () => {
      try {
        write(await capabilitiesClient.removeMcpServer(server.id));
      } catch (error) {
        toastFailure("删除失败", error);
      }
    });
    setRemoving(false);
    setDeleting(null);
  };

  // A failed read shows its error below the rows. Rows cached from an earlier answer stay visible,
  // so a failed poll does not empty the page.
  return (
    <div data-setting-id="mcp" className="grid gap-6">
      <PageHeader
        title="MCP"
        action={
          <div className="flex items-center gap-2">
            <Button variant="outline" size="sm" onClick={() => setImportOpen(true)}>
              <FileJson />
              导入 JSON
            </Button>
            <Button size="sm" onClick={() => setDialog({ mode: "create" })}>
              <Plus />
              添加服务器
            </Button>
          </div>
        }
      />
      {list.isSuccess && servers.length === 0 ? (
        <SettingsSection>
          <div className="grid gap-1 py-4">
            <p className="text-sm text-ink-2">还没有 MCP 服务器</p>
            <p className="text-xs text-ink-3">
              支持本地命令（如 npx）启动的 stdio 服务器与 Streamable HTTP
              远程服务器，添加后自动连接并检测工具。
            </p>
          </div>
        </SettingsSection>
      ) : null}
      {servers.length > 0 ? (
        <SettingsSection>
          {servers.map((server) => (
            <ServerRow
              key={server.id}
              server={server}
              busy={busy}
              onSwitch={(enabled) =>
                void run(() =>
                  switchListRow(cache, listKey, server.id, enabled, () =>
                    capabilitiesClient.updateMcpServer({ id: server.id, patch: { enabled } }),
                  ),
                )
              }
              onReconnect={() =>
                void run(async () => {
                  try {
                    // The answer may still show the server as connecting; writing it to the cache
                    // then starts the polling that follows it to the end.
                    write(await capabilitiesClient.refreshMcpServer(server.id));
                  } catch (error) {
                    toastFailure("重连失败", error);
                  }
                })
              }
              onEdit={() => setDialog({ mode: "edit", server })}
              onDelete={() => setDeleting(server)}
            />
          ))}
        </SettingsSection>
      ) : null}
      {list.error ? <ErrorText size="sm">{describeError(list.error)}</ErrorText> : null}

      {dialog ? <McpServerDialog editing={dialog} onClose={() => setDialog(null)} onSaved={write} /> : null}
      <ImportDialog open={importOpen} onOpenChange={setImportOpen} />
      <ConfirmDialog
        open={deleting !== null}
        onOpenChange={(open) => (open || removing ? undefined : setDeleting(null))}
        title={`删除 ${deleting?.name ?? ""}？`}
        description="将移除该服务器配置并断开连接，Agent 不再能使用它的工具。此操作不可撤销。"
        confirmLabel={removing ? "删除中…" : "删除"}
        destructive
        busy={removing}
        onConfirm={() => {
          // The title tolerates a null server, since the confirm dialog stays mounted while
          // closed; this check gives remove a real one.
          if (deleting) void remove(deleting);
        }}
      />
    </div>
  );
}

export function McpSettingsPage() {
  return <McpSettings />;
}
