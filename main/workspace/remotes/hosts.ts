/*
 * Stores the saved ssh destinations and gives the connecting code its form of them. Drafts are
 * checked by the schema before they are written, and a save answers with the row read back, so
 * callers get what was stored. A saved host or a draft is then reduced to a target, whose key
 * identifies the connection.
 */
import { randomUUID } from "node:crypto";
import {
  type RemoteHost,
  type RemoteHostDraft,
  RemoteHostDraftSchema,
  type RemoteTarget,
} from "../../../contracts/remotes.ts";
import { hostPort } from "../../core/host/host-port.ts";
import type { ModuleSchema } from "../../core/module/define-module.ts";

export const remotesSchema: ModuleSchema = {
  tables: [
    `CREATE TABLE IF NOT EXISTS remotes (
  id TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  host TEXT NOT NULL,
  port INTEGER,
  key_path TEXT,
  created_at TEXT NOT NULL
)`,
    "CREATE INDEX IF NOT EXISTS idx_remotes_host ON remotes (host, port)",
  ],
};

interface RemoteRow {
  id: string;
  label: string;
  host: string;
  port: number | null;
  key_path: string | null;
  created_at: string;
}

/**
 * Looked up anew for each query, so a replaced host port, as in the tests, is followed at once.
 */
const db = () => hostPort().database();

const toHost = (row: RemoteRow): RemoteHost => ({
  id: row.id,
  label: row.label,
  host: row.host,
  port: row.port,
  keyPath: row.key_path,
  createdAt: row.created_at,
});

export const MISSING_REMOTE_MESSAGE = "远程连接不存在";

export function listRemotes(): RemoteHost[] {
  // Two hosts saved within the same millisecond have equal created_at texts; rowid then keeps them
  // in insertion order.
  return (db().prepare("SELECT * FROM remotes ORDER BY created_at, rowid").all() as RemoteRow[]).map(toHost);
}

export function findRemote(id: string): RemoteHost | null {
  const row = db().prepare("SELECT * FROM remotes WHERE id = ?").get(id) as RemoteRow | undefined;
  return row ? toHost(row) : null;
}

export function getRemote(id: string): RemoteHost {
  const host = findRemote(id);
  if (!host) throw new Error(MISSING_REMOTE_MESSAGE);
  return host;
}

export function saveRemote(draft: RemoteHostDraft, id?: string): RemoteHost {
  const parsed = RemoteHostDraftSchema.parse(draft);
  const label = parsed.label || parsed.host;
  // The order must match the placeholders of both statements below; the id follows these values in
  // the update and precedes them in the insert.
  const values = [label, parsed.host, parsed.port ?? null, parsed.keyPath ?? null];
  if (id !== undefined) {
    // An UPDATE that matches no row succeeds silently, so an unknown id has to throw here.
    getRemote(id);
    db()
      .prepare("UPDATE remotes SET label = ?, host = ?, port = ?, key_path = ? WHERE id = ?")
      .run(...values, id);
    return getRemote(id);
  }
  const created = randomUUID();
  db()
    .prepare("INSERT INTO remotes (id, label, host, port, key_path, created_at) VALUES (?, ?, ?, ?, ?, ?)")
    .run(created, ...values, new Date().toISOString());
  return getRemote(created);
}

export function toRemoteTarget(
  host: Pick<RemoteHost, "host"> & Partial<Pick<RemoteHost, "port" | "keyPath">>,
) {
  return { host: host.host, port: host.port ?? null, keyPath: host.keyPath ?? null } satisfies RemoteTarget;
}

/** One helper channel, watch loop and port prefix per key: `host|port|key`, absent parts empty. */
export function remoteTargetKey(target: RemoteTarget): string {
  return `${target.host}|${target.port ?? ""}|${target.keyPath ?? ""}`;
}
