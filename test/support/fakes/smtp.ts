// An SMTP server for the mail tests (npm smtp-server): implicit TLS on a free loopback port with a
// certificate of the test CA, login required and checked against the given users, chosen recipients
// refused at RCPT TO, and every accepted message kept with its envelope and exact bytes.
import { SMTPServer, type SMTPServerAddress } from "smtp-server";
import type { MailUser } from "./dovecot.ts";
import type { TestCa } from "./test-ca.ts";

export interface ReceivedMail {
  /** The authenticated user. */
  user: string;
  from: string;
  to: string[];
  raw: Buffer;
}

export interface SmtpPeer {
  host: "127.0.0.1";
  port: number;
  received: ReceivedMail[];
  /** Resolves once `count` messages have arrived in all. */
  waitForMessages(count: number): Promise<ReceivedMail[]>;
  /** RCPT TO of this address answers 550 from now on. */
  refuse(address: string): void;
  stop(): Promise<void>;
}

export interface SmtpOptions {
  ca: TestCa;
  users: MailUser[];
  /** Addresses refused at RCPT TO. */
  refused?: string[];
}

export async function startSmtpServer(options: SmtpOptions): Promise<SmtpPeer> {
  const received: ReceivedMail[] = [];
  const refused = new Set((options.refused ?? []).map((address) => address.toLowerCase()));
  const waiters: Array<{ count: number; resolve(mails: ReceivedMail[]): void }> = [];
  const settle = () => {
    for (const waiter of [...waiters]) {
      if (received.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(received.slice());
      }
    }
  };
  const server = new SMTPServer({
    secure: true,
    key: options.ca.key,
    cert: options.ca.cert,
    authOptional: false,
    authMethods: ["PLAIN", "LOGIN"],
    logger: false,
    onAuth(auth, _session, callback) {
      const user = options.users.find((candidate) => candidate.address === auth.username);
      if (!user || user.password !== auth.password) {
        callback(Object.assign(new Error("Invalid username or password"), { responseCode: 535 }));
        return;
      }
      callback(null, { user: user.address });
    },
    onRcptTo(address: SMTPServerAddress, _session, callback) {
      if (refused.has(address.address.toLowerCase())) {
        callback(Object.assign(new Error(`Mailbox ${address.address} unavailable`), { responseCode: 550 }));
        return;
      }
      callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const envelope = session.envelope;
        received.push({
          user: String(session.user ?? ""),
          from: envelope.mailFrom ? envelope.mailFrom.address : "",
          to: envelope.rcptTo.map((rcpt) => rcpt.address),
          raw: Buffer.concat(chunks),
        });
        callback();
        settle();
      });
    },
  });
  server.on("error", () => {});
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.server.address() as { port: number };
  return {
    host: "127.0.0.1",
    port,
    received,
    waitForMessages: (count) =>
      new Promise((resolve) => {
        waiters.push({ count, resolve });
        settle();
      }),
    refuse: (address) => refused.add(address.toLowerCase()),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
