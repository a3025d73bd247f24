import type { ImapFlow, ImapFlowOptions } from "imapflow";
import type { MailServerConfig } from "../../../contracts/mail.ts";
import { readMailServerConfig } from "../store/db.ts";

/** Fails `connect` as the SMTP client fails a greeting that is not its protocol's (see errors.ts). */
const foreignGreeting = () =>
  Object.assign(new Error("Invalid greeting: the server speaks another protocol"), { code: "EPROTOCOL" });

/**
 * An IMAP server greets untagged ("* OK"). A tagged line before any greeting, such as an SMTP server's
 * "220 …", means the port serves another protocol: the client closes at once rather than wait out the
 * greeting time-out, and `connect` fails as a foreign greeting.
 */
async function loadClientClass() {
  const { ImapFlow } = await import("imapflow");
  return class MailImapClient extends ImapFlow {
    #foreign = false;

    constructor(options: ImapFlowOptions) {
      super(options);
      this.on("error", () => {});
      this.on("response", () => {
        if (this.#foreign || this.greeting !== undefined || this.authenticated) return;
        this.#foreign = true;
        this.close();
      });
    }

    override async connect(): Promise<void> {
      try {
        await super.connect();
      } catch (error) {
        throw this.#foreign ? foreignGreeting() : error;
      }
    }
  };
}

/** The IMAP library loads with the first mail operation, not with the back end. */
let clientClass: ReturnType<typeof loadClientClass> | null = null;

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
  clientClass ??= loadClientClass();
  const MailImapClient = await clientClass;
  return new MailImapClient({
    host: imapHost,
    port: imapPort,
    secure: true,
    auth: { user: address, pass: password },
    logger: false,
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 60_000,
  });
}

export async function closeImapClient(client: ImapFlow): Promise<void> {
  if (client.usable) {
    await client.logout().catch(() => client.close());
  } else {
    client.close();
  }
}
