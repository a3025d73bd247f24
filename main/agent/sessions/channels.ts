import { agentContract } from "../../../contracts/agent.ts";
import { capabilitiesContract } from "../../../contracts/capabilities.ts";
import type { Contract } from "../../../contracts/contract.ts";
import { unavailable } from "../../../contracts/errors.ts";
import { llmContract } from "../../../contracts/llm.ts";
import {
  type ContractHandlers,
  type Ipc,
  implementContract,
  subscribeSender,
} from "../../core/ipc/contracts.ts";
import { addQuitStep } from "../../core/kernel/lifecycle.ts";
import { createCapabilitiesBinding, onConfigFileChanged } from "../capabilities/channels.ts";
import { closeAllMcpClients } from "../mcp/mcp-servers.ts";
import { readMediaPreview, releaseMedia, stagePageMedia } from "../media/staged-media.ts";
import { watchConfigFiles } from "../providers/config-files.ts";
import { createLlmBinding } from "../providers/llm-channels.ts";
import { listUsableProviders } from "../providers/providers.ts";
import { loadPi } from "../runtime/loader.ts";
import { getSessionPermission } from "../tools/permissions.ts";
import {
  hasLiveSessions,
  invalidateSessions,
  setSessionPermission,
  shutdownSessions,
} from "./live-sessions.ts";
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
import { listSessions, renameSession } from "./session-store.ts";
import { askSession, cancelRun, withdrawQueued } from "./turns.ts";

export const PROTOCOL_VERSION = 1;

const notAvailable = unavailable;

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
  "create-session": ({ projectId }) => newSession(projectId),
  "open-session": ({ sessionId }) => openSession(sessionId),
  ask: ({ sessionId, ...input }) => askSession(sessionId, input),
  "cancel-run": ({ sessionId }) => cancelRun(sessionId),
  "withdraw-queued": ({ sessionId }) => withdrawQueued(sessionId),
  fork: ({ sessionId, entryId }) => forkSession(sessionId, entryId),
  "list-models": () => listUsableProviders().map(({ id, name, models }) => ({ id, name, models })),
  "set-model": ({ sessionId, providerId, model }) => setSessionModel(sessionId, providerId, model),
  "set-effort": ({ sessionId, level }) => setSessionEffort(sessionId, level),
  "run-command": ({ sessionId, name, args }) => runSessionCommand(sessionId, name, args),
  "rename-session": ({ sessionId, title }) => renameSession(sessionId, title),
  "get-permission": ({ sessionId }) => getSessionPermission(sessionId),
  "set-permission": ({ sessionId, mode }) => setSessionPermission(sessionId, mode),
  "stage-media": ({ name, bytes, path }) =>
    stagePageMedia(name, bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes), path),
  "read-media-preview": ({ id }) => readMediaPreview(id),
  "release-media": ({ ids }) => releaseMedia(ids),
  "list-turn-changes": ({ sessionId }) => listSessionTurnChanges(sessionId),
  "read-turn-changes": ({ sessionId, turnId, includeStats }) =>
    readSessionTurnChanges(sessionId, turnId, includeStats),
  "read-turn-file-change": ({ sessionId, turnId, path }) =>
    readSessionTurnFileChange(sessionId, turnId, path),
  // background tasks, custom commands, side chats and automations
  "stop-task": notAvailable,
  "list-commands": notAvailable,
  "open-sidechat": notAvailable,
  "ask-sidechat": notAvailable,
  "cancel-sidechat": notAvailable,
  "close-sidechat": notAvailable,
  "keep-sidechat": notAvailable,
  "list-background-tasks": notAvailable,
  "list-automation": notAvailable,
  "create-automation": notAvailable,
  "set-automation-enabled": notAvailable,
  "update-automation": notAvailable,
  "delete-automation": notAvailable,
  "run-automation": notAvailable,
};

export const agentBinding = implementContract(agentContract, agentHandlers);

/**
 * Registers the agent channels (each subscribes its page to the broadcasts and waits for the runtime,
 * which the first of them loads: an idle app never holds it), then the llm and capabilities channels;
 * answers their contracts for the manifest.
 */
export function registerAgentChannels(ipc: Ipc): Contract[] {
  watchConfigFiles((name) => onConfigFileChanged({ invalidateSessions }, name));
  // MCP servers are the agent's child processes: none outlives quit
  addQuitStep("module-stops", "agent-mcp-clients", closeAllMcpClients);
  ipc.registerBinding(agentBinding, {
    before: [
      subscribeSender,
      async () => {
        await loadPi();
      },
    ],
  });
  ipc.registerBinding(createLlmBinding({ invalidateSessions }));
  ipc.registerBinding(createCapabilitiesBinding({ invalidateSessions }));
  return [agentContract, llmContract, capabilitiesContract];
}

export function isAgentBusy(): boolean {
  return hasLiveSessions();
}

/** Stops the agent's work at quit; resolves when it is done or the time is up. */
export function drainAgentWork(timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    shutdownSessions()
      .catch((error: unknown) => console.error("[agent] 退出前停止会话失败", error))
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}
