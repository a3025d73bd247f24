/*
 * Builds the three tools with which a model creates, lists and deletes automations, all bound to
 * one session id. The model never supplies a session: creation fills in the bound id, and listing
 * and deletion go through the same filter. Results go back as JSON text.
 */
import type { ToolDefinition } from "../runtime/types.ts";
import { textTool } from "../tools/agent-tools.ts";
import { createAutomation, deleteAutomation, listAutomations } from "./automations.ts";

/**
 * The parameter's description tells the model the same 60, so the two have to change together.
 */
const DEFAULT_INTERVAL_MINUTES = 60;

/** The model's view of its own session's automations. */
export function createAutomationTools(sessionId: string): ToolDefinition[] {
  // A function rather than a stored list, so each tool run sees the automations as they are then.
  const own = () => listAutomations().filter((automation) => automation.sessionId === sessionId);
  return [
    textTool<{ prompt: string; intervalMinutes?: number }>({
      name: "automation_create",
      label: "automation_create",
      description:
        "给当前会话建立一个定时任务：按固定间隔把同一段指令重新发到这个会话，由你每轮重新执行。用户说「每隔几分钟/小时提醒我」「每天汇报一次」时用它，不要回答做不到。任务绑定当前会话，不需要用户再操作界面。当前会话已经有同样的定时任务时不要重复创建。",
      parameters: {
        type: "object",
        properties: {
          prompt: { type: "string", description: "每次要执行的指令，例如「说一句晚安」" },
          intervalMinutes: {
            type: "integer",
            minimum: 1,
            maximum: 10080,
            description: "间隔分钟数，省略时按 60",
          },
        },
        required: ["prompt"],
      },
      // When the session already has an enabled automation, createAutomation answers that one
      // unchanged, so the id and prompt returned may not be from this request.
      run: async ({ prompt, intervalMinutes }) =>
        JSON.stringify(
          createAutomation({
            sessionId,
            prompt,
            intervalMinutes: intervalMinutes ?? DEFAULT_INTERVAL_MINUTES,
          }),
        ),
    }),
    textTool<Record<string, never>>({
      name: "automation_list",
      label: "automation_list",
      description: "列出当前会话的定时任务：id、指令、间隔分钟、是否开启、上次运行时间。",
      parameters: { type: "object", properties: {}, required: [] },
      // JSON.stringify drops undefined keys; null keeps `lastRunAt` visible for a task that has
      // not run yet.
      run: async () =>
        JSON.stringify(
          own().map(({ id, prompt, intervalMinutes, enabled, lastRunAt }) => ({
            id,
            prompt,
            intervalMinutes,
            enabled,
            lastRunAt: lastRunAt ?? null,
          })),
        ),
    }),
    textTool<{ id: string }>({
      name: "automation_delete",
      label: "automation_delete",
      description: "删除当前会话的一个定时任务，用户说「别再提醒了」时用它。先用 automation_list 拿到 id。",
      parameters: {
        type: "object",
        properties: { id: { type: "string", description: "任务 id" } },
        required: ["id"],
      },
      async run({ id }) {
        // deleteAutomation takes any session's id and ignores an unknown one, so ownership has to
        // be checked first.
        if (!own().some((automation) => automation.id === id)) throw new Error("这个会话里没有该定时任务");
        deleteAutomation(id);
        return JSON.stringify({ deleted: id });
      },
    }),
  ];
}
