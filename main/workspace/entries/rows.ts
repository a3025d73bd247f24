/*
 * Reads and inserts rows of the workspace_entries table through the host's database and maps them
 * to the contract's WorkspaceEntry. EntryRow mirrors the columns, with null for an absent value.
 * The reads cast what the driver returns without checking it, so EntryRow must stay in step with
 * the table.
 */
import type { EntryKind, WorkspaceEntry } from "../../../contracts/workspace.ts";
import { hostPort } from "../../core/host/host-port.ts";

export interface EntryRow {
  id: string;
  parent_id: string | null;
  name: string;
  kind: EntryKind;
  source_id: string | null;
  local_path: string | null;
  remote_id: string | null;
  updated_at: string;
}

export const db = () => hostPort().database();
export const nowIso = () => new Date().toISOString();

/**
 * A null local_path leaves `path` out altogether, while the other nullable columns are passed on
 * as null.
 */
export function rowToEntry(row: EntryRow): WorkspaceEntry {
  return {
    id: row.id,
    parentId: row.parent_id,
    name: row.name,
    kind: row.kind,
    sourceId: row.source_id,
    remoteId: row.remote_id,
    updatedAt: row.updated_at,
    ...(row.local_path !== null ? { path: row.local_path } : {}),
  };
}

export function readRow(id: string): EntryRow | undefined {
  return db().prepare("SELECT * FROM workspace_entries WHERE id = ?").get(id) as EntryRow | undefined;
}

/** In the table's order. */
export function allRows(): EntryRow[] {
  return db().prepare("SELECT * FROM workspace_entries ORDER BY rowid").all() as EntryRow[];
}

/** A local row that is a project or folder of the disk (not a source) and has a path. */
export function isLocalDiskRow(row: EntryRow): row is EntryRow & { local_path: string } {
  return row.local_path !== null && row.kind !== "source" && row.remote_id === null;
}

/**
 * The named parameters are filled from the row's properties, so each key of EntryRow must match
 * its placeholder.
 */
export function insertRow(row: EntryRow): void {
  db()
    .prepare(
      `INSERT INTO workspace_entries (id, parent_id, name, kind, source_id, local_path, remote_id, updated_at)
VALUES (@id, @parent_id, @name, @kind, @source_id, @local_path, @remote_id, @updated_at)`,
    )
    .run(row);
}
