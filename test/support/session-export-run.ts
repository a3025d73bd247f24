// One chat session exported in a process of its own, for a test that kills the export midway:
// `node --import tsx test/support/session-export-run.ts <attachment> <target>`. The session's one
// message carries the attachment (the user's own file, read when the export reaches it); the save
// dialog answers the target. Prints `DATA=<data directory>` before the export begins.
import { writeFileSync } from "node:fs";
import { exportSession } from "../../main/agent/export/export-session.ts";
import { ensureChatMediaDir, mediaOriginFile } from "../../main/agent/media/staged-media.ts";
import { loadPi } from "../../main/agent/runtime/loader.ts";
import { writeSessionFile } from "../../main/agent/runtime/session-files.ts";
import { createSessionRow } from "../../main/agent/sessions/session-store.ts";
import { formatMetaHeader } from "../../main/agent/transcript/prompt.ts";
import { hostPort, installHostPort } from "../../main/core/host/host-port.ts";
import { keepOwnFilesPrivate } from "../../main/core/platform/user-umask.ts";
import { installAgentTestHost } from "./host/agent-test-host.ts";

const [attachment, target] = process.argv.slice(2);
if (!attachment || !target) throw new Error("usage: session-export-run.ts <attachment> <target>");

// as the back end runs
keepOwnFilesPrivate();
const host = installAgentTestHost();
const port = hostPort();
installHostPort({
  ...port,
  workspaceClient: () => null,
  desktop: { ...port.desktop, pickSavePath: async () => target },
});
await loadPi();

const sessionId = createSessionRow(null);
const mediaId = crypto.randomUUID();
ensureChatMediaDir();
writeFileSync(mediaOriginFile(mediaId), attachment);
const meta = { turnId: "t1", body: "看附件", attachments: [{ id: mediaId, name: "录像.mp4" }] };
const timestamp = new Date().toISOString();
const file = writeSessionFile(
  { type: "session", version: 3, id: crypto.randomUUID(), timestamp, cwd: host.dataDir },
  [
    {
      type: "message",
      id: "e1",
      parentId: null,
      timestamp,
      message: {
        role: "user",
        content: [{ type: "text", text: `${formatMetaHeader(meta)}看附件` }],
        timestamp: Date.now(),
      },
    },
  ],
);
host.db.prepare("UPDATE sessions SET file = ? WHERE id = ?").run(file, sessionId);

console.log(`DATA=${host.dataDir}`);
const result = await exportSession(sessionId);
console.log(`EXPORTED=${JSON.stringify(result)}`);
host.dispose();
