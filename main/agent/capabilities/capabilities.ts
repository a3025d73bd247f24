/*
 * Keeps the registry of feature modules' agent commands and runs them by name, beside a second
 * registry of extra folders. Modules register capabilities into one module-level list; the prompt
 * text, the help listing and the dispatch all pass it through the same filter, so a capability
 * whose skill is switched off vanishes from all three together. The disabled names are passed in
 * for the prompt but read from the setting for each dispatched command.
 */
import { z } from "zod";
import type { AgentCommand, AgentCommandContext } from "../../workspace/kit/agent-command.ts";
import { disabledSkillNames } from "./setting-lists.ts";

export interface CapabilitySkill {
  name: string;
  /** Paths relative to the skill folder. */
  files: Array<{ path: string; content: string }>;
}

/** A feature module's agent commands, with the skill that teaches the model to use them. */
export interface AgentCapability {
  name: string;
  /** One line for the system prompt. */
  description: string;
  skill?: CapabilitySkill;
  commands: Record<string, AgentCommand>;
}

/** An extra folder that project-less sessions may read and write. */
export interface AuxiliaryDir {
  id: string;
  label: string;
  directory(): string;
}

/**
 * Registration order matters: it is the order of the prompt lines, and it decides which command
 * wins a shared name. Nothing checks for duplicates.
 */
const capabilities: AgentCapability[] = [];
const auxiliaryDirs = new Map<string, AuxiliaryDir>();

export function registerCapability(capability: AgentCapability): void {
  capabilities.push(capability);
}

/**
 * Lists switched-off skills too; the filter below is not applied here.
 */
export function capabilitySkills(): CapabilitySkill[] {
  return capabilities.flatMap((capability) => (capability.skill ? [capability.skill] : []));
}

function enabledCapabilities(disabledSkills: ReadonlySet<string>): AgentCapability[] {
  // A capability without a skill has no switch, so it is always enabled.
  return capabilities.filter((capability) => !capability.skill || !disabledSkills.has(capability.skill.name));
}

export function capabilitiesPromptText(disabledSkills: ReadonlySet<string>): string | null {
  const enabled = enabledCapabilities(disabledSkills);
  if (enabled.length === 0) return null;
  return [
    "下列能力在 bash 里用 `quor <命令> '<JSON>'` 调用，先 `quor help` 查看命令与参数；对应领域的 skill 有更完整的说明：",
    ...enabled.map((capability) => `- ${capability.name}：${capability.description}`),
  ].join("\n");
}

export interface CommandHelp {
  name: string;
  description: string;
  parameters: unknown;
}

function helpFilter(input: unknown): string | null {
  if (typeof input !== "object" || input === null || Array.isArray(input) || !("command" in input)) {
    return null;
  }
  // A value that is not text is turned into text, so a command of 5 looks for a command named "5".
  return String(input.command);
}

/** Runs a command of the enabled capabilities; `help` lists them. A later capability wins a shared name. */
export async function dispatchCommand(
  name: string,
  input: unknown,
  context?: AgentCommandContext,
): Promise<unknown> {
  // Rebuilt for every call, so switching a skill takes effect with the next command. When a
  // winning capability is off, the earlier one's command of the same name is reachable again.
  const commands = new Map<string, AgentCommand>();
  for (const capability of enabledCapabilities(disabledSkillNames())) {
    for (const [commandName, command] of Object.entries(capability.commands)) {
      commands.set(commandName, command);
    }
  }
  // Checked before the lookup, so a registered command named "help" could never run.
  if (name === "help") {
    const only = helpFilter(input);
    const help: CommandHelp[] = [];
    for (const [commandName, command] of commands) {
      // An unknown name in the filter gives an empty list, not an error.
      if (only !== null && commandName !== only) continue;
      help.push({
        name: commandName,
        description: command.description,
        parameters: z.toJSONSchema(command.schema, { io: "input", unrepresentable: "any" }),
      });
    }
    return help;
  }
  const command = commands.get(name);
  if (!command) throw new Error(`命令不存在或所属 Skill 已停用：${name}，请使用 quor help`);
  return command.execute(input, context);
}

export function registerAuxiliaryDir(dir: AuxiliaryDir): void {
  // Registering an id again replaces the earlier folder.
  auxiliaryDirs.set(dir.id, dir);
}

export function listAuxiliaryDirs(): AuxiliaryDir[] {
  return [...auxiliaryDirs.values()];
}
