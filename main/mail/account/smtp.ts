import type { Transporter } from "nodemailer";
import type { MailServerConfig } from "../../../contracts/mail.ts";

/** The SMTP client loads with the first mail sent or account connected, not with the back end. */
let library: Promise<typeof import("nodemailer")> | null = null;

/** A client of the sending server: implicit TLS with the system's certificate checks, the address as the user. */
export async function createSmtpTransport(
  address: string,
  password: string,
  server: Pick<MailServerConfig, "smtpHost" | "smtpPort">,
): Promise<Transporter> {
  library ??= import("nodemailer");
  const { default: nodemailer } = await library;
  return nodemailer.createTransport({
    host: server.smtpHost,
    port: server.smtpPort,
    secure: true,
    auth: { user: address, pass: password },
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
  });
}

/** Connects, sets up TLS, logs in and quits: the sending server works with these credentials. */
export async function proveSmtpLogin(address: string, password: string, server: MailServerConfig) {
  const transport = await createSmtpTransport(address, password, server);
  try {
    await transport.verify();
  } finally {
    transport.close();
  }
}
