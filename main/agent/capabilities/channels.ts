/*
 * Binds the capabilities contract to the functions that do the work, and decides which calls also
 * refresh sessions or tell the page about web search. Plain reads are passed straight through;
 * most changes run inside a wrapper that invalidates sessions once the change has settled, and
 * those that may affect web search send an event after that. Edits made to configuration files
 * outside the program take a separate path, which refreshes first and then pushes the lists. The
 * caller supplies the hook that reaches the live sessions.
 */
import { capabilitiesContract } from "../../../contracts/capabilities.ts";
import { broadcastEvent } from "../../core/host/host-port.ts";
import { type ContractHandlers, implementContract } from "../../core/ipc/contracts.ts";
import type { ContractBinding } from "../../core/module/define-module.ts";
import { hasDocumentToken, removeDocumentToken, saveDocumentToken } from "../documents/mineru.ts";
import {
  addMcpServer,
  listMcpServers,
  refreshMcpServer,
  removeMcpServer,
  updateMcpServer,
} from "../mcp/mcp-servers.ts";
import {
  installPlugin,
  installPluginFromGitHub,
  listPlugins,
  removePlugin,
  setPluginEnabled,
} from "../plugins/plugins.ts";
import { ConfigFileError, type ConfigFileName } from "../providers/config-files.ts";
import { pushProviderList } from "../providers/llm-channels.ts";
import {
  createSkill,
  deleteSkill,
  importSkill,
  listSkills,
  readSkill,
  revealSkill,
  setSkillEnabled,
  uploadSkill,
} from "../skills/skills.ts";
import { getSubagentLimit, setSubagentLimit } from "../subagents/limit.ts";
import {
  listWebSearchEntries,
  listWebSearchKeySources,
  listWebSearchOptions,
  readWebSearchKey,
  removeWebSearchEntry,
  saveWebSearchEntry,
  selectWebSearchEntry,
} from "../web/search-config.ts";
import { capabilitiesOfDomain, listBuiltinCapabilities, setCapabilitiesEnabled } from "./builtin.ts";
import { serviceOrigin } from "./service-endpoints.ts";

export interface RefreshHooks {
  /** Disposes idle live sessions and marks busy ones stale. */
  invalidateSessions(): void;
}

/** Runs the change, then refreshes idle sessions whether it succeeded or not. */
export function withSessionRefresh<T>(hooks: RefreshHooks, mutation: () => T | Promise<T>): Promise<T> {
  // The async function turns an error thrown by a synchronous change into a rejected promise, so
  // callers handle one kind of failure.
  return (async () => {
    try {
      // The await is needed: returning the bare promise would run the finally block, and so
      // refresh the sessions, before an asynchronous change had finished.
      return await mutation();
    } finally {
      hooks.invalidateSessions();
    }
  })();
}

/**
 * Adds the page's event around the session refresh. Sessions are invalidated first and the event
 * follows, after a failed change as well; the caller still receives the change's own result or
 * error.
 */
export async function withWebSearchRefresh<T>(
  hooks: RefreshHooks,
  mutation: () => T | Promise<T>,
): Promise<T> {
  try {
    return await withSessionRefresh(hooks, mutation);
  } finally {
    // Carries no data: it says that something changed, and the page has to ask for the current
    // options.
    broadcastEvent(capabilitiesContract, "webSearchChanged", undefined);
  }
}

export function createCapabilitiesHandlers(
  hooks: RefreshHooks,
): ContractHandlers<typeof capabilitiesContract> {
  // Both helpers fix the hooks, so each handler below shows by its wrapper alone what follows the
  // change.
  const refresh = <T>(mutation: () => T | Promise<T>) => withSessionRefresh(hooks, mutation);
  const refreshWeb = <T>(mutation: () => T | Promise<T>) => withWebSearchRefresh(hooks, mutation);
  return {
    listSkills: () => listSkills(),
    setSkillEnabled: ({ id, enabled }) => refresh(() => setSkillEnabled(id, enabled)),
    deleteSkill: ({ id }) => refresh(() => deleteSkill(id)),
    listPlugins: () => listPlugins(),
    installPluginFromGitHub: ({ url }) =>
      refresh(async () => {
        // Awaited before listing, so the answer already contains the new plugin; a failed install
        // rejects and no list is returned.
        await installPluginFromGitHub(url);
        return listPlugins();
      }),
    installPlugin: ({ path }) =>
      refresh(() => {
        installPlugin(path);
        return listPlugins();
      }),
    removePlugin: ({ id }) =>
      refresh(() => {
        removePlugin(id);
        return listPlugins();
      }),
    setPluginEnabled: ({ id, enabled }) => refresh(() => setPluginEnabled(id, enabled)),
    importSkill: ({ path }) => refresh(() => importSkill(path)),
    createSkill: (input) => refresh(() => createSkill(input)),
    readSkill: (id) => readSkill(id),
    revealSkill: (id) => revealSkill(id),
    uploadSkillToRemote: ({ id, remotePath, overwrite }) =>
      refresh(() => uploadSkill(id, remotePath, overwrite)),
    listMcpServers: () => listMcpServers(),
    addMcpServer: (input) => refresh(() => addMcpServer(input)),
    updateMcpServer: ({ id, patch }) => refresh(() => updateMcpServer(id, patch)),
    removeMcpServer: (id) => refresh(() => removeMcpServer(id)),
    refreshMcpServer: (id) => refresh(() => refreshMcpServer(id)),
    listBuiltinCapabilities: () => listBuiltinCapabilities(),
    // Uses the web wrapper for every tool, as the name may be "web_search"; switching "ls"
    // therefore sends the web event too.
    setBuiltinCapability: ({ name, enabled }) => refreshWeb(() => setCapabilitiesEnabled([name], enabled)),
    // The domain is turned into names inside the wrapper. An unknown domain gives no names, so no
    // switch changes, but the refresh and the event still happen.
    setBuiltinDomain: ({ domain, enabled }) =>
      refreshWeb(() => setCapabilitiesEnabled(capabilitiesOfDomain(domain), enabled)),
    hasDocumentToken: () => hasDocumentToken(),
    documentServiceSite: () => serviceOrigin("documents"),
    saveDocumentToken: (token) =>
      refresh(async () => {
        // Must come first: a refused token throws here, and read_document keeps the state it had.
        await saveDocumentToken(token);
        return setCapabilitiesEnabled(["read_document"], true);
      }),
    // Removing the token also switches the tool off, so the setting does not keep read_document on
    // without its token.
    removeDocumentToken: () =>
      refresh(() => {
        removeDocumentToken();
        return setCapabilitiesEnabled(["read_document"], false);
      }),
    subagentLimit: () => getSubagentLimit(),
    // Not wrapped: a new limit is stored without invalidating the sessions.
    setSubagentLimit: (limit) => setSubagentLimit(limit),
    listWebSearchEntries: () => listWebSearchEntries(),
    listWebSearchOptions: () => listWebSearchOptions(),
    saveWebSearchEntry: (input) => refreshWeb(() => saveWebSearchEntry(input)),
    // Removing or selecting an entry can change which search service is in use, so these send the
    // web event like a save does.
    removeWebSearchEntry: (id) => refreshWeb(() => removeWebSearchEntry(id)),
    selectWebSearchEntry: (id) => refreshWeb(() => selectWebSearchEntry(id)),
    listWebSearchKeySources: () => listWebSearchKeySources(),
    readWebSearchKey: (id) => readWebSearchKey(id),
  };
}

export function createCapabilitiesBinding(hooks: RefreshHooks): ContractBinding<typeof capabilitiesContract> {
  return implementContract(capabilitiesContract, createCapabilitiesHandlers(hooks));
}

/**
 * After an outside edit of a configuration file: idle sessions reopen with it, and the page gets the
 * lists that file feeds. A file that does not parse is skipped; the next good edit sends them.
 */
export function onConfigFileChanged(hooks: RefreshHooks, name: ConfigFileName): void {
  // Outside the try and ahead of any reading, so sessions are invalidated even when the file turns
  // out not to parse.
  hooks.invalidateSessions();
  try {
    if (name === "mcp.json") {
      // The list is built before the broadcast starts, so a file that fails to parse sends nothing
      // instead of an empty list.
      broadcastEvent(capabilitiesContract, "listMcpServers", listMcpServers());
      return;
    }
    // Every file name other than mcp.json gets here. The order counts on failure: an error in one
    // step skips the ones after it.
    pushProviderList();
    broadcastEvent(capabilitiesContract, "listWebSearchEntries", listWebSearchEntries());
    broadcastEvent(capabilitiesContract, "webSearchChanged", undefined);
  } catch (error) {
    // a watcher callback has no caller to fail; an error here would end the process
    if (!(error instanceof ConfigFileError)) console.error("[agent] 无法推送配置变更", error);
  }
}
