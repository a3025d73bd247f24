// A hostile HTML body against dovecot, in the bundle `npm start` runs: about 2 MB of unclosed "<", which
// the tag pattern the back end once used took an hour over on its one thread. The sync stores it, its
// text made in a worker, while every other call is answered at once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MailFolder, MailMessage, MailMessageSummary } from "../../contracts/mail.ts";
import { type MailApp, startMailApp } from "./mail-app.ts";
import { compose } from "./messages.ts";

let mail: MailApp;

beforeAll(async () => {
  mail = await startMailApp({ bundle: true });
  await mail.connect();
}, 120_000);

afterAll(async () => {
  await mail?.stop();
});

/** Appends the mail, then asks for the state over and over while a sync stores it: each answer's time. */
async function answersWhileSyncing(
  subject: string,
  html: string,
): Promise<{ uid: number; answers: number[] }> {
  const uid = await mail.peers.imap.append("INBOX", await compose({ subject, html }));
  let syncing = true;
  const sync = mail.syncOnce().finally(() => {
    syncing = false;
  });
  const answers: number[] = [];
  while (syncing) {
    const asked = performance.now();
    await mail.call("state");
    answers.push(performance.now() - asked);
  }
  await sync;
  expect(answers.length).toBeGreaterThan(0);
  return { uid, answers };
}

describe("a body of 2 MB of unclosed tags", () => {
  it("is stored by a sync that answers every other call meanwhile, at most 100 ms later than for an ordinary body", async () => {
    // the floor: an ordinary body that stores as much text and HTML, in the same sync; writing 4 MB
    // to the database holds the thread a while by itself, more so on a loaded machine, and the
    // hostile body may cost only up to 100 ms more than it
    const ordinary = await answersWhileSyncing("普通正文", `<p>${"正".repeat(660_000)}</p>`);
    const floor = Math.max(...ordinary.answers);
    // gone from the server, so the next sync stores the hostile body alone, as this one did the ordinary
    await mail.peers.imap.withClient(async (client) => {
      const lock = await client.getMailboxLock("INBOX");
      try {
        await client.messageDelete(String(ordinary.uid), { uid: true });
      } finally {
        lock.release();
      }
    });
    const html = `<p>开头</p>${"<".repeat(1_990_000)}`;
    const { uid, answers } = await answersWhileSyncing("异常正文", html);
    const [row] = mail.query<{ id: number; version: number; length: number; head: string }>(
      "SELECT m.id, m.body_version AS version, length(m.body_text) AS length, substr(m.body_text, 1, 4) AS head FROM mail_messages m JOIN mail_folders f ON f.id = m.folder_id WHERE f.path = 'INBOX' AND m.uid = ?",
      uid,
    );
    expect(row).toMatchObject({ version: 1, length: 3 + 1_990_000, head: "开头\n<" });
    expect(Math.max(...answers)).toBeLessThan(Math.max(100, floor + 100));

    // the reader gets the stored body and the list its snippet
    const message = await mail.call<MailMessage>("message", row?.id);
    expect(message.bodyText?.length).toBe(3 + 1_990_000);
    const inbox = (await mail.call<MailFolder[]>("folders")).find((folder) => folder.path === "INBOX");
    const [listed] = await mail.call<MailMessageSummary[]>("messages", { folderId: inbox?.id, limit: 1 });
    expect(listed?.snippet).toBe(`开头 ${"<".repeat(217)}…`);
  });
});
