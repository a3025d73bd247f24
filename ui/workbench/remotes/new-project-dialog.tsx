/*
 * Lets the user pick an SSH connection, prepares its server, browses to a directory there and
 * imports that directory as a project. NewRemoteProjectDialog owns the frame and the importing
 * flag, while DialogBody holds the choices and swaps between the project form and the connection
 * form. Control runs from the chosen connection to a preparation query, which puts the server's
 * home directory in remoteStatusStore; that home or a remembered directory then gives the browser
 * its path. The directory being browsed lives in the remoteLastDirectory preference, keyed by
 * host, not in component state. Submitting stays blocked until preparation has finished without a
 * failure.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Pencil, Plus, Server } from "lucide-react";
import { type FormEvent, useMemo, useState } from "react";
import { useStore } from "zustand";
import type { RemoteHost, SshConfigHost } from "../../../contracts/remotes.ts";
import type { WorkspaceEntry } from "../../../contracts/workspace.ts";
import { Button } from "../../lib/button.tsx";
import { Dialog, DialogClose, DialogContent, DialogHeader, DialogTitle } from "../../lib/dialog.tsx";
import { ErrorText, Field } from "../../lib/field.tsx";
import { Input } from "../../lib/input.tsx";
import { Spinner } from "../../lib/loading.tsx";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../lib/select.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { useNavigationStore } from "../../shell/navigation/store.ts";
import { preferencesStore, usePreferences } from "../../shell/preferences/preferences.ts";
import { hasBridge, workspaceContractClient } from "../clients.ts";
import { workspaceEntriesStore } from "../entries/store.ts";
import { workbenchStore } from "../layout/store.ts";
import { ConnectionForm } from "./connection-form.tsx";
import { RemoteDirectoryBrowser } from "./directory-browser.tsx";
import {
  abbreviateHome,
  describeConfigHost,
  describeHelperState,
  formatDestination,
  remoteBaseName,
  toConnectionDraft,
  trimTrailingSlashes,
} from "./helpers.ts";
import type { NewProjectDialogProps } from "./settings-section.tsx";
import { SetupProgressView } from "./setup-progress.tsx";
import { StateDot } from "./state-dot.tsx";
import {
  invalidateRemoteLists,
  remoteStatusStore,
  remotesClient,
  useHelperStates,
  useRemotesList,
  useSshConfigHosts,
} from "./status.ts";

/**
 * The prefix keeps aliases apart from saved connection ids in the one server select. Alias "dev"
 * becomes "config:dev", and choose strips the prefix again, so both places must agree on it.
 */
export const configHostValue = (alias: string) => `config:${alias}`;
/**
 * Select value of the entry that opens an empty connection form. The choose handler tests for it
 * first and never stores it as the choice.
 */
export const newConnectionValue = "__new__";

/**
 * Stores the directory under the host, so connections that share a host also share the remembered
 * directory. The map is read at call time and copied, which keeps the entries of the other hosts.
 */
export function rememberRemoteDirectory(host: string, directory: string): void {
  const { remoteLastDirectory, setPreference } = preferencesStore.getState();
  setPreference("remoteLastDirectory", { ...remoteLastDirectory, [host]: directory });
}

/** A click on a toast never closes the dialog. */
export function keepOpenOnToastClick(event: { target: EventTarget | null; preventDefault(): void }): void {
  // The target can be null or something other than an element, so it is checked before closest
  // walks up its ancestors.
  if (event.target instanceof Element && event.target.closest("[data-toast-host]")) event.preventDefault();
}

/** Escape in a field that uses it itself (leaving the path or new-folder field) keeps the dialog. */
export function keepOpenOnOwnEscape(event: { target: EventTarget | null; preventDefault(): void }): void {
  if (event.target instanceof Element && event.target.closest("[data-own-escape]")) event.preventDefault();
}

/**
 * Newest first, because b is compared with a. Comparing text gives time order only while the
 * updatedAt values share one sortable format.
 */
const compareUpdatedDesc = (a: WorkspaceEntry, b: WorkspaceEntry) => b.updatedAt.localeCompare(a.updatedAt);

/**
 * One host from the SSH config as a select entry. It shows a plain outlined dot instead of a
 * StateDot, and picking it makes choose save a connection for the alias first.
 */
export function ConfigHostOption({ host }: { host: SshConfigHost }) {
  return (
    <SelectItem value={configHostValue(host.alias)}>
      <span className="flex items-center gap-2">
        <span aria-hidden="true" className="size-2 shrink-0 rounded-full border border-line-strong" />
        {host.alias}
        <span className="text-ink-3">{describeConfigHost(host)}</span>
      </span>
    </SelectItem>
  );
}

/** Turns a directory on an SSH server into a project: server, preparation, browsing, name. */
export function NewRemoteProjectDialog({
  open,
  onClose,
  onImported,
  initialConnectionId,
}: NewProjectDialogProps) {
  // Held above DialogBody because the close button and the dialog's own close requests must be
  // blocked during an import too.
  const [importing, setImporting] = useState(false);
  const [formShown, setFormShown] = useState(false);
  // Nothing reports the form as hidden when the dialog is closed from within it, so the title
  // state is reset here during render. The formShown test stops the update from repeating.
  if (!open && formShown) setFormShown(false);
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Close requests are dropped while an import runs, so its result or error still has a
        // dialog to arrive in.
        if (!next && !importing) onClose();
      }}
    >
      <DialogContent
        size="xl"
        className="flex max-h-[85vh] flex-col"
        onPointerDownOutside={keepOpenOnToastClick}
        onInteractOutside={keepOpenOnToastClick}
        onEscapeKeyDown={keepOpenOnOwnEscape}
        aria-describedby={undefined}
      >
        <DialogHeader>
          <DialogTitle>{formShown ? "远程连接" : "新建远程项目"}</DialogTitle>
          <DialogClose disabled={importing} />
        </DialogHeader>
        <DialogBody
          {...(initialConnectionId ? { initialConnectionId } : {})}
          importing={importing}
          setImporting={setImporting}
          onFormShown={setFormShown}
          onClose={onClose}
          onImported={onImported}
        />
      </DialogContent>
    </Dialog>
  );
}

interface DialogBodyProps {
  initialConnectionId?: string;
  importing: boolean;
  setImporting(value: boolean): void;
  onFormShown(shown: boolean): void;
  onClose(): void;
  onImported(project: WorkspaceEntry): void;
}

/**
 * Most values here are derived on each render from the choice, the shared stores and the
 * preparation query. Only the user's own input is local state, so a change in a store shows up
 * without being copied over.
 */
function DialogBody(props: DialogBodyProps) {
  const { importing, setImporting } = props;
  const queryClient = useQueryClient();
  const list = useRemotesList();
  const configHosts = useSshConfigHosts();
  const states = useHelperStates();
  const homes = useStore(remoteStatusStore, (state) => state.homes);
  const setupLog = useStore(remoteStatusStore, (state) => state.setupLog);
  const lastDirectory = usePreferences((state) => state.remoteLastDirectory);
  const entries = useStore(workspaceEntriesStore, (state) => state.workspace.entries);
  // Null shows the project form, an empty object shows the form for a new connection, and an
  // object with a connection edits that one.
  const [form, setFormState] = useState<{ connection?: RemoteHost } | null>(null);
  // Null means the user has not picked yet and the fallback applies. An id that is missing from
  // the list is different: it leaves nothing chosen.
  const [choice, setChoice] = useState<string | null>(null);
  // Null lets the name follow the directory. Once the user types, the text wins even when it is
  // empty, and it survives a change of server.
  const [typedName, setTypedName] = useState<string | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Use this instead of setFormState, since the dialog title depends on the parent hearing of each
  // change.
  const setForm = (value: { connection?: RemoteHost } | null) => {
    setFormState(value);
    props.onFormShown(value !== null);
  };

  const connections = list.data ?? [];
  // Without a pick, the connection the dialog was opened for comes first, then the first one whose
  // host has a remembered directory, then the first in the list. The result is undefined when
  // there are no connections.
  const fallback =
    connections.find((connection) => connection.id === props.initialConnectionId) ??
    connections.find((connection) => lastDirectory[connection.host] !== undefined) ??
    connections[0];
  const chosen = choice !== null ? connections.find((connection) => connection.id === choice) : fallback;
  const host = chosen?.host;

  // The key holds just host, port and key path, so renaming a connection does not prepare it
  // again, while changing one of these three does. Missing values become null to keep the key
  // stable.
  const preparation = useQuery({
    queryKey: ["remotes", "prepare", chosen?.host, chosen?.port ?? null, chosen?.keyPath ?? null],
    enabled: chosen !== undefined && hasBridge(),
    gcTime: 0,
    queryFn: async () => {
      // The cast holds because the query is enabled only with a chosen connection, and the retry
      // button is rendered only with one.
      const connection = chosen as RemoteHost;
      // The log is shared through the store, so lines from an earlier run are removed before this
      // one starts.
      remoteStatusStore.getState().clearSetupLog();
      const result = await remotesClient.prepare(toConnectionDraft(connection));
      // A refused preparation comes back as ok false rather than as an exception, so the home is
      // stored only after success.
      if (result.ok && result.home) remoteStatusStore.getState().setHome(connection.host, result.home);
      return result;
    },
  });

  const home = host ? (homes[host] ?? null) : null;
  // The helper state alone is not enough, since the home directory must be known as well. Both
  // come from the shared store, so a host prepared earlier can count as ready while its query is
  // still fetching.
  const ready = host !== undefined && states.get(host)?.state === "ready" && home !== null;
  const running = preparation.isFetching && !ready;
  // A running fetch hides the old failure, so a retry starts with a clear view. After that, a
  // thrown error and a result with ok false both end up as one message.
  const failure = preparation.isFetching
    ? null
    : preparation.isError
      ? describeError(preparation.error)
      : preparation.data && !preparation.data.ok
        ? preparation.data.message
        : null;
  // The remembered directory goes before the home directory. With one remembered, the browser can
  // already appear while preparation is still running; otherwise it waits for the home to arrive.
  const startDirectory = host ? (lastDirectory[host] ?? homes[host]) : undefined;
  // Without a selected folder, the directory being browsed is itself the project directory.
  const projectDirectory = selected ?? startDirectory;
  // Filtering builds a new array, so the sort does not reorder the entries held in the store.
  const projectsOfConnection = useMemo(
    () =>
      entries
        .filter((entry) => entry.kind === "project" && chosen && entry.remoteId === chosen.id && entry.path)
        .sort(compareUpdatedDesc),
    [entries, chosen],
  );
  const recent = projectsOfConnection.slice(0, 5).map((entry) => trimTrailingSlashes(entry.path as string));
  // Every project of the connection counts, not only the recent ones shown as chips.
  const alreadyProject =
    projectDirectory !== undefined &&
    projectsOfConnection.some((entry) => trimTrailingSlashes(entry.path as string) === projectDirectory);
  // A typed name wins, then the directory's base name. If the base name is empty, the full path is
  // shown instead.
  const shownName =
    typedName ?? (projectDirectory === undefined ? "" : remoteBaseName(projectDirectory) || projectDirectory);
  // Each part guards one stage: a server is chosen, preparation is over without failure, a
  // directory is known, and no import is under way.
  const canSubmit =
    chosen !== undefined &&
    !running &&
    failure === null &&
    startDirectory !== undefined &&
    projectDirectory !== undefined &&
    !importing;

  // The connection being edited stays the chosen one: once it is deleted nothing is chosen, rather
  // than the next connection being prepared without a word.
  const edit = (connection: RemoteHost) => {
    setChoice(connection.id);
    setForm({ connection });
  };

  // Takes the three kinds of select value: the new-connection entry, a prefixed config alias, or a
  // saved connection id. The first returns before anything is reset, so going back from the form
  // finds the earlier choice and selected folder unchanged.
  const choose = (value: string) => {
    if (value === newConnectionValue) {
      setForm({});
      return;
    }
    // A selected folder belongs to the previous server and would otherwise be offered as a path on
    // the new one.
    setSelected(null);
    setError(null);
    if (value.startsWith("config:")) {
      if (!hasBridge()) return;
      // For example, "config:dev" yields "dev", which then serves as both label and host of the
      // saved connection.
      const alias = value.slice("config:".length);
      void (async () => {
        try {
          const saved = await remotesClient.save({ label: alias, host: alias, port: null, keyPath: null });
          // The lists are refreshed before the choice is set, because an id that connections does
          // not hold yet would leave nothing chosen.
          await invalidateRemoteLists(queryClient);
          setChoice(saved.id);
        } catch (failed) {
          setError(describeError(failed));
        }
      })();
      return;
    }
    setChoice(value);
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's conditions at the moment of submitting and also narrows chosen and
    // projectDirectory to defined values for the code below.
    if (!hasBridge() || !chosen || projectDirectory === undefined || importing || !canSubmit) return;
    setImporting(true);
    setError(null);
    try {
      // A name of only spaces trims to an empty string and is then left out of the request
      // altogether.
      const name = shownName.trim();
      const entry = await workspaceContractClient.importRemoteProject({
        remoteId: chosen.id,
        path: projectDirectory,
        ...(name === "" ? {} : { name }),
      });
      // Remembers the directory being browsed, not the folder picked in it. With /srv open and
      // /srv/app selected, /srv is stored, so the next visit starts beside the project.
      if (startDirectory !== undefined) rememberRemoteDirectory(chosen.host, startDirectory);
      // The entries are reloaded before the caller hears of the project, so a caller that looks it
      // up in the store does not work from the list as it was before the import.
      await workspaceEntriesStore.refresh();
      props.onImported(entry);
    } catch (failed) {
      setError(describeError(failed));
    } finally {
      setImporting(false);
    }
  };

  // This return must stay below all hooks, which have to run in the same order on each render.
  // DialogBody stays mounted meanwhile, so the typed name survives a visit to the connection form.
  if (form !== null) {
    return (
      <div className="min-h-0 overflow-y-auto">
        <ConnectionForm
          {...(form.connection ? { connection: form.connection } : {})}
          onBack={() => setForm(null)}
          onOpenProject={(id) => useNavigationStore.getState().openProject(id)}
          onProjectsRemoved={(surviving, removed) => workbenchStore.pruneRemovedEntries(surviving, removed)}
          onRemoved={() => {
            // The choice is left on the removed id, which matches nothing once the list is
            // reloaded, so the fallback does not step in.
            setForm(null);
            setSelected(null);
            setError(null);
          }}
          onSaved={(connection) => {
            // The saved connection becomes the choice, and the selected folder is dropped because
            // the connection may now point to another server.
            setForm(null);
            setChoice(connection.id);
            setSelected(null);
            setError(null);
          }}
        />
      </div>
    );
  }

  // Requires a loaded connection list, so the empty state does not appear while that list is still
  // being fetched.
  const nothingToChoose =
    list.data !== undefined && connections.length === 0 && (configHosts.data ?? []).length === 0;
  return (
    <form onSubmit={(event) => void submit(event)} className="flex min-h-0 flex-1 flex-col gap-4">
      <Field label="项目名称">
        <Input
          aria-label="项目名称"
          placeholder="默认用目录名"
          value={shownName}
          onChange={(event) => setTypedName(event.target.value)}
        />
      </Field>
      <div className="grid gap-2 text-sm">
        <span className="font-medium text-ink-2">服务器</span>
        <div className="flex items-center gap-2">
          <Select value={chosen?.id ?? ""} onValueChange={choose}>
            <SelectTrigger aria-label="服务器" className="min-w-0 flex-1">
              <SelectValue placeholder="选择服务器" />
            </SelectTrigger>
            <SelectContent>
              {connections.map((connection) => {
                // Shown next to the label only when the two differ, which avoids printing the same
                // text twice.
                const destination = formatDestination(connection);
                const snapshot = states.get(connection.host);
                return (
                  <SelectItem key={connection.id} value={connection.id}>
                    <span className="flex items-center gap-2">
                      <span role="img" aria-label={describeHelperState(snapshot).label} className="flex">
                        <StateDot snapshot={snapshot} />
                      </span>
                      {connection.label}
                      {destination !== connection.label ? (
                        <span className="text-ink-3">{destination}</span>
                      ) : null}
                    </span>
                  </SelectItem>
                );
              })}
              {(configHosts.data ?? []).length > 0 ? (
                <>
                  <div className="px-2 pt-2 pb-1 text-[0.6875rem] text-ink-3">来自 ~/.ssh/config</div>
                  {(configHosts.data ?? []).map((configHost) => (
                    <ConfigHostOption key={configHost.alias} host={configHost} />
                  ))}
                </>
              ) : null}
              <SelectItem value={newConnectionValue}>
                <span className="flex items-center gap-2">
                  <Plus aria-hidden="true" className="size-3.5" />
                  新建连接…
                </span>
              </SelectItem>
            </SelectContent>
          </Select>
          <Button
            variant="ghost"
            size="icon-md"
            aria-label="编辑连接"
            title="编辑连接"
            disabled={!chosen}
            onClick={() => chosen && edit(chosen)}
          >
            <Pencil />
          </Button>
        </div>
      </div>
      <div className="flex min-h-0 flex-1 flex-col gap-3">
        {nothingToChoose ? (
          <div className="grid justify-items-center gap-1.5 rounded-card border border-dashed border-line-strong px-4 py-8 text-center">
            <Server aria-hidden="true" strokeWidth={1.5} className="mb-1 size-7 text-ink-3" />
            <p className="text-sm text-ink-2">还没有可用的服务器</p>
            <p className="text-xs text-ink-3">
              新建一个 SSH 连接；在 ~/.ssh/config 里配置过的主机会自动出现在这里。
            </p>
            <Button size="sm" className="mt-2" onClick={() => setForm({})}>
              <Plus />
              新建连接
            </Button>
          </div>
        ) : null}
        {chosen && (running || failure !== null) ? (
          <SetupProgressView
            log={setupLog}
            running={running}
            failure={failure}
            onRetry={() => void preparation.refetch()}
            onEdit={() => edit(chosen)}
          />
        ) : null}
        {chosen && failure === null && startDirectory !== undefined ? (
          <RemoteDirectoryBrowser
            draft={toConnectionDraft(chosen)}
            home={home}
            recent={recent}
            path={startDirectory}
            selected={selected}
            onNavigate={(directory) => {
              // Clearing the selection makes the opened directory the project directory. Storing
              // it as a preference is also what moves the browser, since its path is read back
              // from there through startDirectory.
              setSelected(null);
              rememberRemoteDirectory(chosen.host, directory);
            }}
            onSelect={setSelected}
          />
        ) : null}
      </div>
      <div className="grid gap-2">
        {error === null ? null : <ErrorText size="sm">{error}</ErrorText>}
        <div className="flex flex-wrap items-center gap-2">
          <p className="min-w-0 flex-1 truncate text-xs text-ink-3">
            {projectDirectory !== undefined ? (
              <>
                项目目录{" "}
                <span className="font-mono text-ink-2" title={projectDirectory}>
                  {abbreviateHome(projectDirectory, home)}
                </span>
                {alreadyProject ? "（已是项目，将直接打开）" : null}
              </>
            ) : null}
          </p>
          <Button variant="ghost" disabled={importing} onClick={props.onClose}>
            取消
          </Button>
          <Button type="submit" disabled={!canSubmit}>
            {importing ? <Spinner size="xs" /> : null}
            {alreadyProject ? "打开项目" : "添加项目"}
          </Button>
        </div>
      </div>
    </form>
  );
}
