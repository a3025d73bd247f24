// A feature module only the transcript's tests load: the `chat` procedures the transcript calls (file
// locations and the working-tree review), over the agent's own review functions, until the chat
// module serves them.
import path from "node:path";
import { z } from "zod";
import { defineContract } from "../../contracts/contract.ts";
import { readUncommittedFile, readUncommittedSummary } from "../../main/agent/changes/working-tree-review.ts";
import { getSessionRow, resolveSessionCwd } from "../../main/agent/sessions/session-store.ts";
import { implementContract } from "../../main/core/ipc/contracts.ts";
import { defineModule } from "../../main/core/module/define-module.ts";

/**
 * Shared by locate and both review procedures: the session's row supplies the project id and cwd,
 * and resolveSessionCwd turns that pair into one directory.
 */
const sessionCwd = (sessionId: string) => {
  const row = getSessionRow(sessionId);
  return resolveSessionCwd(row.project_id, row.cwd);
};
const sessionFile = z.object({ sessionId: z.guid(), path: z.string().min(1) });
/**
 * Module state that is only ever appended to, so paths build up across calls and sessions, in call
 * order and with repeats kept.
 */
const located: string[] = [];

const chatTestContract = defineContract("chat", {
  locateFile: { input: sessionFile, output: z.string() },
  openInVsCode: { input: sessionFile, output: z.void() },
  revealFile: { input: sessionFile, output: z.void() },
  readUncommittedChanges: { input: z.guid(), output: z.unknown() },
  readUncommittedFileChange: { input: sessionFile, output: z.unknown() },
  located: { input: z.void(), output: z.array(z.string()) },
});

/**
 * Records the path before returning it, so a caller that throws afterwards has still left its
 * entry. For a session directory /w and the file src/a.ts, both the entry and the result are
 * /w/src/a.ts.
 */
const locate = ({ sessionId, path: file }: { sessionId: string; path: string }) => {
  const absolute = path.join(sessionCwd(sessionId), file);
  located.push(absolute);
  return absolute;
};

export const modules = [
  defineModule({
    id: "chat-test",
    ipc: implementContract(chatTestContract, {
      locateFile: locate,
      // Records first, then fails, so a test can check the error shown and the path asked for.
      openInVsCode: (input) => {
        locate(input);
        throw new Error("未找到 VS Code 命令（code）。可先安装 VS Code，或在文件夹中显示后手动打开。");
      },
      // The braces drop locate's return value, because this procedure's output is void.
      revealFile: (input) => {
        locate(input);
      },
      readUncommittedChanges: (sessionId) => readUncommittedSummary(sessionCwd(sessionId)),
      readUncommittedFileChange: ({ sessionId, path: file }) =>
        readUncommittedFile(sessionCwd(sessionId), file),
      located: () => located,
    }),
  }),
];
