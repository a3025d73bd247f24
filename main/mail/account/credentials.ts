import { isPlainObject, parseJson } from "../../../contracts/json.ts";
import { hostPort } from "../../core/host/host-port.ts";

export const MAIL_CREDENTIALS = "mail-credentials";

export interface MailCredentials {
  address: string;
  password: string;
}

/** Null when the secret is absent or malformed; a secret that no longer decrypts fails with the store's error. */
export function readMailCredentials(): MailCredentials | null {
  const value = parseJson(hostPort().secrets.read(MAIL_CREDENTIALS));
  if (!isPlainObject(value) || typeof value.address !== "string" || typeof value.password !== "string")
    return null;
  return { address: value.address, password: value.password };
}

export function writeMailCredentials(credentials: MailCredentials): void {
  hostPort().secrets.write(
    MAIL_CREDENTIALS,
    JSON.stringify({ address: credentials.address, password: credentials.password }),
  );
}

export function clearMailCredentials(): void {
  hostPort().secrets.remove(MAIL_CREDENTIALS);
}
