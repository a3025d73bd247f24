// An attachment saved where the user chose is the student's file: it gets the mode their other files
// get, and a back end killed while the download runs leaves nothing of it beside them once it starts again.
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { MailFolder, MailMessage, MailMessageSummary, MailResult } from "../../contracts/mail.ts";
import { startApp } from "../support/app-harness.ts";
import { type MailPeers, startMailPeers } from "../support/fakes/mail-peers.ts";
import { type StallingRelay, startStallingRelay } from "../support/fakes/stalling-relay.ts";
import { type MailApp, startMailApp } from "./mail-app.ts";
import { compose } from "./messages.ts";

/**
 * Far larger than the 512 KiB after which the relay stalls, so a download can be caught midway.
 * Random bytes make lost or reordered pieces show up in the comparison.
 */
const slides = randomBytes(3 * 1024 * 1024);
let peers: MailPeers;
let relay: StallingRelay;
let mail: MailApp;
let saveDir: string;
let messageId: number;
let part: string;

beforeAll(async () => {
  saveDir = mkdtempSync(path.join(os.tmpdir(), "quor-attachment-save-"));
  peers = await startMailPeers();
  // the back end reaches the IMAP server through the relay, which can stall a download midway
  relay = await startStallingRelay(peers.imap.port);
  mail = await startMailApp({ peers });
  await peers.imap.append(
    "INBOX",
    await compose({
      subject: "第三周课件",
      text: "课件见附件",
      attachments: [{ filename: "课件.pdf", content: slides, contentType: "application/pdf" }],
    }),
  );
  // The later server key replaces the one from the account, which sends IMAP through the relay and
  // leaves the other settings alone.
  const configured = await mail.call<MailResult>("configure", {
    ...mail.account(),
    server: { ...peers.server, imapPort: relay.port },
  });
  if (!configured.ok) throw new Error(`configure failed: ${configured.error}`);
  await mail.syncOnce();
  const inbox = (await mail.call<MailFolder[]>("folders")).find((folder) => folder.path === "INBOX")!;
  const [summary] = await mail.call<MailMessageSummary[]>("messages", { folderId: inbox.id, limit: 10 });
  messageId = summary!.id;
  const message = await mail.call<MailMessage>("message", messageId);
  part = message.attachments.find((attachment) => attachment.filename === "课件.pdf")!.part!;
}, 120_000);

// The optional calls let clean-up go on when the setup failed before one of these was assigned.
afterAll(async () => {
  await mail?.stop();
  await relay?.stop();
  await peers?.stop();
  rmSync(saveDir, { recursive: true, force: true });
});

/**
 * The dialog's answer has to be in place before the call, because the back end asks for the path
 * while handling it. Requests of other kinds are answered with true.
 */
const saveAs = (target: string) => {
  mail.client.onRequest((kind) => (kind === "dialog" ? { canceled: false, filePath: target } : true));
  return mail.call<MailResult>("downloadAttachment", { messageId, part });
};

it("saves an attachment whole, with the mode the user's own files get", async () => {
  const folder = mkdtempSync(path.join(saveDir, "whole-"));
  const target = path.join(folder, "课件.pdf");
  expect(await saveAs(target)).toEqual({ ok: true, savedTo: target });
  expect(readFileSync(target).equals(slides)).toBe(true);
  // the back end inherited this process's mask
  expect(statSync(target).mode & 0o777).toBe(0o666 & ~process.umask());
  // The finished file stands alone, so no partial was left beside it.
  expect(readdirSync(folder)).toEqual(["课件.pdf"]);
});

it("removes at the next start the partial file a kill left mid-download, and nothing of the user's", async () => {
  const folder = mkdtempSync(path.join(saveDir, "killed-"));
  // One file bears the very name being saved to, so the test also shows that an unfinished
  // download leaves the old content in place.
  const own = { "课件.pdf": "上周存的旧课件", "笔记.txt": "学生自己的笔记" };
  for (const [name, text] of Object.entries(own)) writeFileSync(path.join(folder, name), text);
  const partials = () => readdirSync(folder).filter((name) => name.endsWith(".download"));

  relay.stallAfter(512 * 1024);
  // Not awaited, since the answer is held back. The kill may reject the call, and without the
  // catch that would be an unhandled rejection.
  saveAs(path.join(folder, "课件.pdf")).catch(() => {});
  // the download has begun filling its partial, and the server's answer is held midway
  await expect.poll(() => partials().length > 0 && relay.held() > 0).toBe(true);
  // SIGKILL cannot be caught, so the process gets no chance to tidy up. Its exit is awaited before
  // the folder is read.
  mail.app.child.kill("SIGKILL");
  await mail.app.exited;
  relay.stallAfter(null);
  // Makes sure there is something to remove; otherwise the checks after the restart would pass for
  // nothing.
  expect(partials()).toHaveLength(1);

  // Starts on the same data directory, where the records of unfinished downloads are kept.
  const again = await startApp({ dataDir: mail.app.dataDir, env: peers.appEnv });
  try {
    expect(readdirSync(folder).sort()).toEqual(Object.keys(own).sort());
    for (const [name, text] of Object.entries(own))
      expect(readFileSync(path.join(folder, name), "utf8")).toBe(text);
    const records = path.join(mail.app.dataDir, "downloads-in-flight");
    // A missing directory and an empty one both mean that no download is still on record.
    expect(existsSync(records) ? readdirSync(records) : []).toEqual([]);
  } finally {
    await again.stop();
  }
});
