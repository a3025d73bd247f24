import { type MailAccountRow, readMailAccount } from "../store/db.ts";
import { type MailCredentials, readMailCredentials } from "./credentials.ts";

export interface MailConnection {
  account: MailAccountRow;
  credentials: MailCredentials;
}

/**
 * The account and its credentials, or null when either is missing: what every operation that talks
 * to the server needs. A secret that no longer decrypts fails with the store's message.
 */
export function readMailConnection(): MailConnection | null {
  const account = readMailAccount();
  const credentials = account ? readMailCredentials() : null;
  return account && credentials ? { account, credentials } : null;
}
