import { createAutomationTools } from "../automations/automation-tools.ts";
import type { TaskParent } from "../background/tasks.ts";
import { createBackgroundTools } from "../background/tools.ts";
import type { ToolDefinition } from "../runtime/types.ts";
import { createTaskTool } from "../subagents/task-tool.ts";
import { sandboxWrapper } from "../tools/shell-sandbox.ts";
import { publishChatState, type RootToolContext, rootSessionTools } from "./live-sessions.ts";
import { deliverTaskNotice } from "./turns.ts";

/**
 * A root session has one `bash`, the one with the background switch. A remote project's session runs
 * both on its host, in every mode. Locally, in `workspace` mode its foreground runs are the sandboxed
 * bash of the options and its background runs are confined the same way; elsewhere both run
 * unconfined in the runtime's bash (in `full` mode in place of the full-access bash, whose `write`
 * and `edit` stay).
 */
export function createRootTools({ sessionId, cwd, mode, options }: RootToolContext): ToolDefinition[] {
  const parent: TaskParent = {
    id: sessionId,
    publish: () => publishChatState(sessionId),
    deliver: (notice) => deliverTaskNotice(sessionId, notice, true),
  };
  const { remote } = options;
  const optionsBash = options.customTools.find((tool) => tool.name === "bash");
  const foreground = remote || mode === "workspace" ? optionsBash : undefined;
  const wrap = foreground && !remote ? (sandboxWrapper(cwd, options.shellPath) ?? undefined) : undefined;
  return [
    ...options.customTools.filter((tool) => tool.name !== "bash"),
    ...createBackgroundTools({
      parent,
      cwd,
      shellPath: options.shellPath,
      commandPrefix: options.commandPrefix,
      env: options.shellEnv ?? {},
      foreground,
      wrap,
      remote,
    }),
    createTaskTool(parent, cwd),
    ...createAutomationTools(sessionId),
  ];
}

/** Once per process, by the agent's channels. */
export function provideRootTools(): void {
  rootSessionTools.provide(createRootTools);
}
