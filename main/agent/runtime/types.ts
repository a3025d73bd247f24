/**
 * The agent runtime's types, re-exported for the rest of the agent: this folder is the only one that
 * imports the runtime's packages, so an upgrade of the runtime touches only here.
 */
import type * as PiAi from "@mariozechner/pi-ai";
import type { Api, Model } from "@mariozechner/pi-ai";
import type * as PiCodingAgent from "@mariozechner/pi-coding-agent";

export type { AgentMessage } from "@mariozechner/pi-agent-core";
export type {
  Api,
  AssistantMessage,
  ImageContent,
  Model,
  ModelThinkingLevel,
  TextContent,
} from "@mariozechner/pi-ai";
export type {
  AgentSession,
  AgentSessionEvent,
  BashOperations,
  EditOperations,
  ExtensionFactory,
  FindOperations,
  LsOperations,
  ModelRegistry,
  ReadOperations,
  ResourceDiagnostic,
  SessionEntry,
  SessionHeader,
  SessionManager,
  SessionStats,
  Skill,
  ToolDefinition,
  WriteOperations,
} from "@mariozechner/pi-coding-agent";

export type PiPackage = typeof PiCodingAgent;
export type PiAiPackage = typeof PiAi;
export type RuntimeModel = Model<Api>;
