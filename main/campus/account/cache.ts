import { z } from "zod";
import { UuidSchema } from "../../../contracts/agent.ts";
import {
  AccountJobRequestSchema,
  AccountMessageSchema,
  AccountRecordChangeSchema,
  AccountRecordSchema,
  AccountSnapshotSchema,
} from "../../../contracts/keva-account.ts";
import { CredentialDecryptionError, hostPort } from "../../core/host/host-port.ts";
import { type AccountConnection, connectionHash } from "./protocol.ts";

const PendingChangeSchema = z.object({
  change: AccountRecordChangeSchema.extend({ opId: UuidSchema }),
  /** The server's record when it refused the change as stale; null when it has none. Absent: no conflict. */
  conflict: AccountRecordSchema.nullable().optional(),
  /** The server refused the change for good; it is not sent again until it is replaced. */
  error: z.string().optional(),
});
export type AccountPendingChange = z.infer<typeof PendingChangeSchema>;

const PendingJobSchema = z.object({
  body: AccountJobRequestSchema.extend({ id: UuidSchema }),
  error: z.string().optional(),
});
export type AccountPendingJob = z.infer<typeof PendingJobSchema>;

/** What the desktop keeps of one account on one server, so it works offline. */
export const AccountCacheSchema = z.object({
  snapshot: AccountSnapshotSchema,
  records: z.array(PendingChangeSchema),
  jobs: z.array(PendingJobSchema),
  /** The newest page of messages of each chat session. */
  messages: z.record(z.string(), z.array(AccountMessageSchema)),
  /** SHA-256 of a file's content → the opId of its upload, until the upload completes. */
  uploads: z.record(z.string(), UuidSchema),
  lastSync: z.number(),
});
export type AccountCache = z.infer<typeof AccountCacheSchema>;

export function emptyAccountCache(): AccountCache {
  return {
    snapshot: { records: [], files: [], jobs: [], devices: [], model: { configured: false }, serverTime: 0 },
    records: [],
    jobs: [],
    messages: {},
    uploads: {},
    lastSync: 0,
  };
}

export const accountCacheSecret = (connection: AccountConnection): string =>
  `keva-account-cache-${connectionHash(connection)}`;

function parsedCache(text: string): AccountCache | null {
  try {
    const parsed = AccountCacheSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/**
 * The connection's cache as last persisted; a connection without one starts empty. A cache this
 * machine cannot read any more is set aside and a fresh one started, so it never blocks a login:
 * one that no longer decrypts is kept by the store as a backup file when the fresh one is written,
 * one that decrypts but does not read is sealed again under "<name>-damaged".
 */
export function readAccountCache(connection: AccountConnection): AccountCache {
  const name = accountCacheSecret(connection);
  const secrets = hostPort().secrets;
  let text: string | null;
  try {
    text = secrets.read(name);
  } catch (error) {
    if (!(error instanceof CredentialDecryptionError)) throw error;
    text = null;
    secrets.write(name, JSON.stringify(emptyAccountCache()));
  }
  if (text === null) return emptyAccountCache();
  const cache = parsedCache(text);
  if (cache) return cache;
  secrets.write(`${name}-damaged`, text);
  secrets.write(name, JSON.stringify(emptyAccountCache()));
  return emptyAccountCache();
}

export function writeAccountCache(connection: AccountConnection, cache: AccountCache): void {
  hostPort().secrets.write(accountCacheSecret(connection), JSON.stringify(cache));
}
