// Both mail peers on one throw-away CA: dovecot for IMAP and smtp-server for SMTP, the same users on
// each. `appEnv` is what a back end started by the test needs to trust them with its certificate
// checks on; `server` is the `MailServerConfig` a test configures the account with.
import type { MailServerConfig } from "../../../contracts/mail.ts";
import { type Dovecot, type MailUser, startDovecot } from "./dovecot.ts";
import { type SmtpPeer, startSmtpServer } from "./smtp.ts";
import { createTestCa, type TestCa } from "./test-ca.ts";

export interface MailPeers {
  ca: TestCa;
  imap: Dovecot;
  smtp: SmtpPeer;
  /** The first user. */
  user: MailUser;
  server: MailServerConfig;
  appEnv: Record<string, string>;
  stop(): Promise<void>;
}

export async function startMailPeers(
  options: { users?: MailUser[]; refused?: string[] } = {},
): Promise<MailPeers> {
  const ca = createTestCa();
  let imap: Dovecot | null = null;
  try {
    imap = await startDovecot({ ca, ...(options.users ? { users: options.users } : {}) });
    const smtp = await startSmtpServer({
      ca,
      users: imap.users,
      ...(options.refused ? { refused: options.refused } : {}),
    });
    const running = imap;
    return {
      ca,
      imap,
      smtp,
      user: imap.user,
      server: { imapHost: "127.0.0.1", imapPort: imap.port, smtpHost: "127.0.0.1", smtpPort: smtp.port },
      appEnv: { NODE_EXTRA_CA_CERTS: ca.caFile },
      async stop() {
        await Promise.allSettled([running.stop(), smtp.stop()]);
        ca.dispose();
      },
    };
  } catch (error) {
    await imap?.stop();
    ca.dispose();
    throw error;
  }
}
