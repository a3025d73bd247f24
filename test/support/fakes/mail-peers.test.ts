/*
 * Checks the mail peers from the outside and through their own helpers. One pair of peers is
 * started before the tests and shared by them, so whatever a test sends or appends stays for the
 * next. The first test runs a client script in a separate Node process and compares the JSON it
 * prints, then looks at what the SMTP side kept. The second writes a message through the IMAP peer
 * and reads it back by UID.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MailPeers, startMailPeers } from "./mail-peers.ts";

const run = promisify(execFile);
/**
 * The child process runs from here because a module passed with `-e` resolves its bare imports
 * from the working directory.
 */
const repoRoot = path.resolve(import.meta.dirname, "..", "..", "..");

let peers: MailPeers;

beforeAll(async () => {
  peers = await startMailPeers({ refused: ["nobody@quor.test"] });
}, 60_000);

afterAll(async () => {
  // If startup failed, `peers` is still undefined and this hook runs all the same, hence the `?.`.
  await peers?.stop();
});

// What a process started with the peers' environment sees: default certificate checks, no CA option.
const clientScript = `
import { ImapFlow } from "imapflow";
import nodemailer from "nodemailer";
const [imapPort, smtpPort, user, pass] = process.argv.slice(1);
const login = async (password) => {
  const client = new ImapFlow({ host: "127.0.0.1", port: Number(imapPort), secure: true, auth: { user, pass: password }, logger: false });
  client.on("error", () => {});
  try { await client.connect(); const list = await client.list(); await client.logout(); return list.map((box) => [box.path, box.specialUse ?? null, box.flags.has("\\\\Noselect")]); }
  catch (error) { return { failed: error.authenticationFailed === true }; }
};
const transport = nodemailer.createTransport({ host: "127.0.0.1", port: Number(smtpPort), secure: true, auth: { user, pass } });
const sent = await transport.sendMail({ envelope: { from: user, to: ["friend@quor.test", "nobody@quor.test"] }, raw: "Subject: hi\\r\\n\\r\\nbody\\r\\n" });
console.log(JSON.stringify({ right: await login(pass), wrong: await login("nope"), accepted: sent.accepted, rejected: sent.rejected }));
`;

describe("mail peers", () => {
  it("serve IMAP and SMTP over TLS that a process trusting the test CA accepts, with the folders and refusals the tests rely on", async () => {
    // A new process is needed because Node reads NODE_EXTRA_CA_CERTS only at startup. With `-e`
    // there is no script path in `process.argv`, so the script's `slice(1)` starts at the IMAP
    // port.
    const { stdout } = await run(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        clientScript,
        String(peers.imap.port),
        String(peers.smtp.port),
        peers.user.address,
        peers.user.password,
      ],
      { cwd: repoRoot, env: { ...process.env, ...peers.appEnv } },
    );
    const seen = JSON.parse(stdout);
    expect(seen.right).toEqual(
      expect.arrayContaining([
        ["INBOX", "\\Inbox", false],
        ["Drafts", "\\Drafts", false],
        ["Sent", "\\Sent", false],
        ["Trash", "\\Trash", false],
        ["Junk", "\\Junk", false],
        ["Projects", null, false],
        ["Archive", null, true],
      ]),
    );
    expect(seen.wrong).toEqual({ failed: true });
    // One refused recipient does not fail `sendMail` while another is accepted; it resolves and
    // lists both.
    expect(seen).toMatchObject({ accepted: ["friend@quor.test"], rejected: ["nobody@quor.test"] });
    const [mail] = await peers.smtp.waitForMessages(1);
    expect(mail).toMatchObject({
      user: peers.user.address,
      from: peers.user.address,
      to: ["friend@quor.test"],
    });
    expect(mail?.raw.toString()).toContain("Subject: hi");
  });

  it("append stores raw messages with flags and an internal date", async () => {
    const date = new Date("2026-03-01T08:00:00Z");
    const uid = await peers.imap.append("Projects", "Subject: stored\r\n\r\nx\r\n", {
      flags: ["\\Seen"],
      date,
    });
    const fetched = await peers.imap.withClient(async (client) => {
      const lock = await client.getMailboxLock("Projects");
      try {
        const message = await client.fetchOne(
          String(uid),
          { flags: true, internalDate: true },
          { uid: true },
        );
        return message ? { flags: [...(message.flags ?? [])], date: message.internalDate } : null;
      } finally {
        // The lock must be released even when the fetch throws, or later users of this mailbox on
        // the client would wait for it.
        lock.release();
      }
    });
    // `arrayContaining` tolerates flags the server adds itself. The date can match exactly because
    // it has no milliseconds, which IMAP dates cannot carry.
    expect(fetched).toEqual({ flags: expect.arrayContaining(["\\Seen"]), date });
  });
});
