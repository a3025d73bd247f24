import { resolve } from "node:path";
import { isInside, isPiProjectSkill, type ModelChoice } from "../providers/model-config.ts";
import { localFindOperations } from "../tools/find-files.ts";
import { loadPi, piAgentDir, piSessionsDir } from "./loader.ts";
import { modelRegistry, resolveModel } from "./model-registry.ts";
import { createEnvBashTool } from "./shell-tools.ts";
import { isFailedToolResult } from "./tool-results.ts";
import type {
  AgentSession,
  ExtensionFactory,
  PiPackage,
  ResourceDiagnostic,
  SessionManager,
  Skill,
  ToolDefinition,
} from "./types.ts";

export interface ToolCallInfo {
  toolName: string;
  toolCallId: string;
  /** The call's arguments; a hook may change them before the tool runs. */
  input: Record<string, unknown>;
}

/** Runs before a tool call; throwing blocks the call and the message becomes its result. */
export type ToolHook = (call: ToolCallInfo) => void | Promise<void>;

export interface AgentsFile {
  path: string;
  content: string;
}

export interface PiSessionRequest {
  cwd: string;
  selection: ModelChoice;
  shellPath: string;
  commandPrefix?: string;
  /** Variables every shell command of the session gets in its environment. */
  shellEnv?: Readonly<Record<string, string>>;
  appendSystemPrompt: string[];
  skillPaths: string[];
  globalSkillDirs: string[];
  disabledSkills: ReadonlySet<string>;
  disabledSkillPaths?: ReadonlySet<string>;
  agentsFilesOverride?: (files: AgentsFile[]) => AgentsFile[];
  customTools: ToolDefinition[];
  disabledTools: readonly string[];
  /** An existing session file to continue. */
  file?: string;
  /** The parent's session file, for a new sub-agent session. */
  parentSession?: string;
  /** A session manager the caller built. */
  inMemory?: SessionManager;
  beforeTool?: ToolHook;
  guardTool?: ToolHook;
}

export const defaultToolNames = ["read", "bash", "edit", "write", "grep", "find", "ls"] as const;

/** The runtime takes an allowlist: its own tools, then the custom ones (a same-named one replaces it). */
export function sessionToolNames(request: Pick<PiSessionRequest, "customTools" | "disabledTools">): string[] {
  const names = new Set<string>([...defaultToolNames, ...request.customTools.map((tool) => tool.name)]);
  return [...names].filter((name) => !request.disabledTools.includes(name));
}

type SkillFilterRequest = Pick<
  PiSessionRequest,
  "cwd" | "globalSkillDirs" | "disabledSkills" | "disabledSkillPaths"
>;

export function keepSkill(skill: Pick<Skill, "filePath" | "name">, request: SkillFilterRequest): boolean {
  if (isPiProjectSkill(skill.filePath, request.cwd)) return false;
  if (request.globalSkillDirs.some((dir) => isInside(skill.filePath, dir))) {
    return !request.disabledSkills.has(skill.name);
  }
  return !request.disabledSkillPaths?.has(resolve(skill.filePath));
}

interface SkillList {
  skills: Skill[];
  diagnostics: ResourceDiagnostic[];
}

/**
 * The runtime drops a same-named skill before our filter sees the list, so a filtered-out winner would
 * take a kept skill with it; such a loser comes back here.
 */
function filterSkills(pi: PiPackage, base: SkillList, request: SkillFilterRequest): SkillList {
  const skills = base.skills.filter((skill) => keepSkill(skill, request));
  const names = new Set(skills.map((skill) => skill.name));
  for (const diagnostic of base.diagnostics) {
    const collision = diagnostic.collision;
    if (collision?.resourceType !== "skill" || names.has(collision.name)) continue;
    const [loser] = pi.loadSkills({
      cwd: request.cwd,
      agentDir: piAgentDir(),
      skillPaths: [collision.loserPath],
      includeDefaults: false,
    }).skills;
    if (loser && keepSkill(loser, request)) {
      skills.push(loser);
      names.add(loser.name);
    }
  }
  return { skills, diagnostics: base.diagnostics };
}

/** Runs the hooks before every tool call, and reports the results tools marked as failed as errors. */
function toolExtension(hooks: ToolHook[]): ExtensionFactory {
  return (api) => {
    api.on("tool_result", (event) => (isFailedToolResult(event.details) ? { isError: true } : undefined));
    api.on("tool_call", async (event) => {
      const call: ToolCallInfo = {
        toolName: event.toolName,
        toolCallId: event.toolCallId,
        input: event.input as unknown as Record<string, unknown>,
      };
      for (const hook of hooks) await hook(call);
    });
  };
}

/**
 * The runtime's own bash takes no environment of ours, so with one it is replaced by the same tool
 * that adds it; a custom bash of the caller stays as it is.
 */
function withShellEnv(request: PiSessionRequest): ToolDefinition[] {
  const env = request.shellEnv;
  if (!env || request.customTools.some((tool) => tool.name === "bash")) return request.customTools;
  return [
    ...request.customTools,
    createEnvBashTool(request.cwd, request.shellPath, request.commandPrefix, env),
  ];
}

/**
 * The runtime's own `find` runs `fd`, which machines often lack (and which it must not download):
 * the same tool over our glob search stands in, unless the caller brought a `find` of its own.
 */
function withLocalFind(pi: PiPackage, request: PiSessionRequest, tools: ToolDefinition[]): ToolDefinition[] {
  if (tools.some((tool) => tool.name === "find")) return tools;
  const find = pi.createFindToolDefinition(request.cwd, { operations: localFindOperations });
  return [...tools, pi.defineTool(find)];
}

function sessionManagerFor(pi: PiPackage, request: PiSessionRequest): SessionManager {
  if (request.inMemory) return request.inMemory;
  if (request.file) return pi.SessionManager.open(request.file, piSessionsDir(), request.cwd);
  const manager = pi.SessionManager.create(request.cwd, piSessionsDir());
  if (request.parentSession) manager.newSession({ parentSession: request.parentSession });
  return manager;
}

export async function openPiSession(request: PiSessionRequest): Promise<AgentSession> {
  const pi = await loadPi();
  const registry = await modelRegistry();
  const { model, thinking } = await resolveModel(request.selection);
  const agentDir = piAgentDir();
  const settingsManager = pi.SettingsManager.inMemory({
    shellPath: request.shellPath,
    shellCommandPrefix: request.commandPrefix,
  });
  const hooks = [request.beforeTool, request.guardTool].filter(
    (hook): hook is ToolHook => hook !== undefined,
  );
  const override = request.agentsFilesOverride;
  const resourceLoader = new pi.DefaultResourceLoader({
    cwd: request.cwd,
    agentDir,
    settingsManager,
    noExtensions: true,
    noPromptTemplates: true,
    noThemes: true,
    additionalSkillPaths: request.skillPaths,
    appendSystemPrompt: request.appendSystemPrompt,
    agentsFilesOverride: override ? (base) => ({ agentsFiles: override(base.agentsFiles) }) : undefined,
    skillsOverride: (base) => filterSkills(pi, base, request),
    extensionFactories: [toolExtension(hooks)],
  });
  await resourceLoader.reload();
  const customTools = withLocalFind(pi, request, withShellEnv(request));
  const { session } = await pi.createAgentSession({
    cwd: request.cwd,
    agentDir,
    model,
    thinkingLevel: thinking,
    authStorage: registry.authStorage,
    modelRegistry: registry,
    settingsManager,
    resourceLoader,
    sessionManager: sessionManagerFor(pi, request),
    tools: sessionToolNames({ ...request, customTools }),
    customTools,
  });
  return session;
}
