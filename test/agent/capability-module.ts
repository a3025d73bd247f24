// A feature module that only tests load: one agent capability for the command bridge, and the review of
// a session's uncommitted changes, which the page reaches through the chat module, over the real socket.
import { z } from "zod";
import { defineContract } from "../../contracts/contract.ts";
import { readUncommittedFile, readUncommittedSummary } from "../../main/agent/changes/working-tree-review.ts";
import { registerCapability } from "../../main/agent/kit/agent-kit.ts";
import { getSessionRow, resolveSessionCwd } from "../../main/agent/sessions/session-store.ts";
import { implementContract } from "../../main/core/ipc/contracts.ts";
import { defineModule } from "../../main/core/module/define-module.ts";
import { defineAgentCommand } from "../../main/workspace/kit/agent-command.ts";

const sessionCwd = (sessionId: string) => {
  const row = getSessionRow(sessionId);
  return resolveSessionCwd(row.project_id, row.cwd);
};

const reviewContract = defineContract("review-test", {
  summary: { input: z.guid(), output: z.unknown() },
  file: { input: z.object({ sessionId: z.guid(), path: z.string() }), output: z.unknown() },
});

export const modules = [
  defineModule({
    id: "capability-test",
    ipc: implementContract(reviewContract, {
      summary: (sessionId) => readUncommittedSummary(sessionCwd(sessionId)),
      file: ({ sessionId, path }) => readUncommittedFile(sessionCwd(sessionId), path),
    }),
    register: () =>
      registerCapability({
        name: "course-notes",
        description: "查阅课程笔记",
        commands: {
          find_note: defineAgentCommand(
            "按标题查找笔记",
            z.object({ title: z.string().min(1, "标题不能为空") }),
            ({ title }) => ({ title, found: title === "线性代数" }),
          ),
        },
      }),
  }),
];
