import { agentContract, type ChatState } from "../../../contracts/agent.ts";
import { capabilitiesContract } from "../../../contracts/capabilities.ts";
import type { Contract } from "../../../contracts/contract.ts";
import { llmContract } from "../../../contracts/llm.ts";
import {
  type ContractHandlers,
  type Ipc,
  implementContract,
  subscribeSender,
} from "../../core/ipc/contracts.ts";
import { addQuitStep } from "../../core/kernel/lifecycle.ts";
import {
  createAutomation,
  deleteAutomation,
  enabledAutomationOf,
  listAutomations,
  runAutomationNow,
  setAutomationEnabled,
  updateAutomation,
} from "../automations/automations.ts";
import {
  isTaskRunning,
  killShellTaskGroups,
  listBackgroundTasks,
  stopBackgroundTask,
  stopTaskByUser,
} from "../background/tasks.ts";
import { createCapabilitiesBinding, onConfigFileChanged } from "../capabilities/channels.ts";
import { listChatCommands } from "../commands/custom-commands.ts";
import { closeAllMcpClients } from "../mcp/mcp-servers.ts";
import { readMediaPreview, releaseMedia, stagePageMedia } from "../media/staged-media.ts";
import { watchConfigFiles } from "../providers/config-files.ts";
import { createLlmBinding } from "../providers/llm-channels.ts";
import { listUsableProviders } from "../providers/providers.ts";
import { afterRuntime, isPiLoaded, loadPi } from "../runtime/loader.ts";
import {
  askSideChat,
  cancelSideChat,
  closeAllSideChats,
  closeSideChat,
  hasOpenSideChats,
  keepSideChat,
  openSideChat,
} from "../sidechat/side-chats.ts";
import { getSessionPermission } from "../tools/permissions.ts";
import { hasLiveSessions } from "./live-map.ts";
import {
  buildChatState,
  invalidateSessions,
  setSessionPermission,
  shutdownSessions,
} from "./live-sessions.ts";
import { provideRootTools } from "./root-tools.ts";
import {
  forkSession,
  listSessionTurnChanges,
  newSession,
  openSession,
  readSessionTurnChanges,
  readSessionTurnFileChange,
  runSessionCommand,
  setSessionEffort,
  setSessionModel,
} from "./session-ops.ts";
import { existingSessionFile, getSessionRow, listSessions, renameSession } from "./session-store.ts";
import { askSession, cancelRun, withdrawQueued } from "./turns.ts";

export const PROTOCOL_VERSION = 1;

/**
 * A chat state answered from the store, for a session the runtime never wrote to; one with a
 * transcript waits for the runtime, which reads it.
 */
async function fromStore(build: () => ChatState): Promise<ChatState> {
  const state = build();
  const id = state.sessionId;
  if (isPiLoaded() || id === null || !existingSessionFile(getSessionRow(id))) return state;
  await loadPi();
  return buildChatState(id);
}

// Lists and reads of the store answer at once; what drives or reaches a live session loads the
// runtime first (`afterRuntime`), so an idle app never holds it.

export const agentHandlers: ContractHandlers<typeof agentContract> = {
  handshake: ({ protocolVersion }) => {
    if (protocolVersion !== PROTOCOL_VERSION) {
      throw new Error(
        `协议版本不一致（本机 ${PROTOCOL_VERSION}，对方 ${protocolVersion}），请把两端升级到最新版`,
      );
    }
    return { protocolVersion: PROTOCOL_VERSION };
  },
  "list-sessions": ({ projectId, query }) => listSessions(projectId, query),
  "create-session": ({ projectId }) => fromStore(() => newSession(projectId)),
  "open-session": ({ sessionId }) => fromStore(() => openSession(sessionId)),
  ask: afterRuntime(({ sessionId, ...input }) => askSession(sessionId, input)),
  "cancel-run": afterRuntime(({ sessionId }) => {
    // a running background sub-agent is stopped as its task, so its parent hears of it
    if (!isTaskRunning(sessionId)) return cancelRun(sessionId);
    stopBackgroundTask(sessionId, "user");
    return null;
  }),
  "withdraw-queued": afterRuntime(({ sessionId }) => withdrawQueued(sessionId)),
  fork: afterRuntime(({ sessionId, entryId }) => forkSession(sessionId, entryId)),
  "list-models": () => listUsableProviders().map(({ id, name, models }) => ({ id, name, models })),
  "set-model": afterRuntime(({ sessionId, providerId, model }) =>
    setSessionModel(sessionId, providerId, model),
  ),
  "set-effort": afterRuntime(({ sessionId, level }) => setSessionEffort(sessionId, level)),
  "run-command": afterRuntime(({ sessionId, name, args }) => runSessionCommand(sessionId, name, args)),
  "rename-session": ({ sessionId, title }) => renameSession(sessionId, title),
  "get-permission": ({ sessionId }) => getSessionPermission(sessionId),
  "set-permission": afterRuntime(({ sessionId, mode }) => setSessionPermission(sessionId, mode)),
  "stage-media": ({ name, bytes, path }) => stagePageMedia(name, bytes, path),
  "read-media-preview": ({ id }) => readMediaPreview(id),
  "release-media": ({ ids }) => releaseMedia(ids),
  "list-turn-changes": ({ sessionId }) => listSessionTurnChanges(sessionId),
  "read-turn-changes": ({ sessionId, turnId, includeStats }) =>
    readSessionTurnChanges(sessionId, turnId, includeStats),
  "read-turn-file-change": ({ sessionId, turnId, path }) =>
    readSessionTurnFileChange(sessionId, turnId, path),
  "stop-task": afterRuntime(({ sessionId, taskId }) => stopTaskByUser(sessionId, taskId)),
  "list-background-tasks": () => listBackgroundTasks(),
  "list-commands": () => listChatCommands(),
  "open-sidechat": afterRuntime(({ parentId }) => openSideChat(parentId)),
  "ask-sidechat": afterRuntime(({ parentId, ...input }) => askSideChat(parentId, input)),
  "cancel-sidechat": afterRuntime(({ parentId }) => cancelSideChat(parentId)),
  "close-sidechat": afterRuntime(({ parentId }) => closeSideChat(parentId)),
  "keep-sidechat": afterRuntime(({ parentId }) => keepSideChat(parentId)),
  "list-automation": () => listAutomations(),
  "create-automation": afterRuntime(({ sessionId, prompt, intervalMinutes }) => {
    // the page is told, where the model's tool is answered with the one that exists
    if (enabledAutomationOf(sessionId)) throw new Error("这个会话已有开启中的定时任务，请先修改或停用它");
    return createAutomation({ sessionId, prompt, intervalMinutes });
  }),
  "set-automation-enabled": afterRuntime(({ id, enabled }) => setAutomationEnabled(id, enabled)),
  "update-automation": afterRuntime(({ id, prompt, intervalMinutes }) =>
    updateAutomation(id, { prompt, intervalMinutes }),
  ),
  "delete-automation": afterRuntime(({ id }) => deleteAutomation(id)),
  "run-automation": afterRuntime(({ id }) => runAutomationNow(id)),
};

export const agentBinding = implementContract(agentContract, agentHandlers);

/**
 * Registers the agent channels (each subscribes its page to the broadcasts; those that need the
 * runtime load it), then the llm and capabilities channels;
 * answers their contracts for the manifest.
 */
export function registerAgentChannels(ipc: Ipc): Contract[] {
  provideRootTools();
  // after the command bridge: servers that background commands left behind end with the app
  addQuitStep("command-bridge", "agent-background-shells", killShellTaskGroups);
  watchConfigFiles((name) => onConfigFileChanged({ invalidateSessions }, name));
  // MCP servers are the agent's child processes: none outlives quit
  addQuitStep("module-stops", "agent-mcp-clients", closeAllMcpClients);
  ipc.registerBinding(agentBinding, { before: [subscribeSender] });
  ipc.registerBinding(createLlmBinding({ invalidateSessions }));
  ipc.registerBinding(createCapabilitiesBinding({ invalidateSessions }));
  return [agentContract, llmContract, capabilitiesContract];
}

export function isAgentBusy(): boolean {
  return hasLiveSessions() || hasOpenSideChats();
}

/** Stops the agent's work at quit; resolves when it is done or the time is up. */
export function drainAgentWork(timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    Promise.all([
      shutdownSessions(timeoutMs),
      closeAllSideChats().catch((error: unknown) => console.error("[agent] 退出前关闭旁问失败", error)),
    ]).finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
