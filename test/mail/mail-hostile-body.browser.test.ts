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

/** Gone from the server, so the next sync stores the next body alone and drops this one's row. */
async function removeFromServer(uid: number): Promise<void> {
  await mail.peers.imap.withClient(async (client) => {
    const lock = await client.getMailboxLock("INBOX");
    try {
      await client.messageDelete(String(uid), { uid: true });
    } finally {
      lock.release();
    }
  });
}

/**
 * The worst answer while such a mail syncs, the lower of two rounds: a freeze of the back end shows
 * in both, a moment the loaded machine gave the test itself no processor rarely does. The second
 * mail stays on the server unless it is `removed`.
 */
async function worstOfTwoSyncs(
  subject: string,
  html: string,
  removed: boolean,
): Promise<{ uid: number; worst: number }> {
  const first = await answersWhileSyncing(subject, html);
  await removeFromServer(first.uid);
  const second = await answersWhileSyncing(subject, html);
  if (removed) await removeFromServer(second.uid);
  return { uid: second.uid, worst: Math.min(Math.max(...first.answers), Math.max(...second.answers)) };
}

describe("a body of 2 MB of unclosed tags", () => {
  it("is stored by a sync that answers every other call meanwhile, at most 100 ms later than for an ordinary body", async () => {
    // the floor: an ordinary body that stores as much text and HTML; writing 4 MB to the database
    // holds the thread a while by itself, more so on a loaded machine, and the hostile body may cost
    // only up to 100 ms more than it. Each measured sync also drops the row of the one before.
    const ordinary = `<p>${"正".repeat(660_000)}</p>`;
    await removeFromServer((await answersWhileSyncing("预热", ordinary)).uid);
    const floor = (await worstOfTwoSyncs("普通正文", ordinary, true)).worst;
    const html = `<p>开头</p>${"<".repeat(1_990_000)}`;
    const { uid, worst } = await worstOfTwoSyncs("异常正文", html, false);
    const [row] = mail.query<{ id: number; version: number; length: number; head: string }>(
      "SELECT m.id, m.body_version AS version, length(m.body_text) AS length, substr(m.body_text, 1, 4) AS head FROM mail_messages m JOIN mail_folders f ON f.id = m.folder_id WHERE f.path = 'INBOX' AND m.uid = ?",
      uid,
    );
    expect(row).toMatchObject({ version: 1, length: 3 + 1_990_000, head: "开头\n<" });
    expect(worst).toBeLessThan(Math.max(100, floor + 100));

    // the reader gets the stored body and the list its snippet
    const message = await mail.call<MailMessage>("message", row?.id);
    expect(message.bodyText?.length).toBe(3 + 1_990_000);
    const inbox = (await mail.call<MailFolder[]>("folders")).find((folder) => folder.path === "INBOX");
    const [listed] = await mail.call<MailMessageSummary[]>("messages", { folderId: inbox?.id, limit: 1 });
    expect(listed?.snippet).toBe(`开头 ${"<".repeat(217)}…`);
  });
});
