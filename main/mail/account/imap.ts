import type { ImapFlow } from "imapflow";
import type { MailServerConfig } from "../../../contracts/mail.ts";
import { readMailServerConfig } from "../store/db.ts";

/** The IMAP library loads with the first mail operation, not with the back end. */
let library: Promise<typeof import("imapflow")> | null = null;

/**
 * A client for one operation: implicit TLS with the system's certificate checks, the address as the
 * user name, no protocol log. Asynchronous error events are swallowed; failures surface through the
 * rejected operations. Callers connect, work and close it themselves.
 */
export async function createImapClient(
  address: string,
  password: string,
  server?: MailServerConfig,
): Promise<ImapFlow> {
  const { imapHost, imapPort } = server ?? readMailServerConfig();
  library ??= import("imapflow");
  const { ImapFlow } = await library;
  const client = new ImapFlow({
    host: imapHost,
    port: imapPort,
    secure: true,
    auth: { user: address, pass: password },
    logger: false,
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 60_000,
  });
  client.on("error", () => {});
  return client;
}

export async function closeImapClient(client: ImapFlow): Promise<void> {
  if (client.usable) {
    await client.logout().catch(() => client.close());
  } else {
    client.close();
  }
}
