/*
 * Keeps unsent mails as one JSON file each, with the attachments inside as base64, and a small
 * summary per draft in the settings table for listing. Saving resolves the form's file ids to
 * bytes and writes the file before the summary; opening goes the other way and registers the bytes
 * as new compose files. The file is what counts: a draft can be opened without its summary, and
 * `indexUnlistedDrafts` rebuilds a missing summary from the file.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { isPlainObject, parseJson } from "../../../contracts/json.ts";
import {
  type ComposeDraft,
  type ComposeFile,
  composeFileKinds,
  MAX_COMPOSE_BYTES,
  MailDraftInputSchema,
  type MailDraftSummary,
} from "../../../contracts/mail.ts";
import { UuidSchema } from "../../../contracts/workspace.ts";
import { readSetting, writeSetting } from "../../core/data/settings-table.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { describeIssues } from "../../core/ipc/contracts.ts";
import { writeFileAtomically } from "../../core/platform/atomic-file.ts";
import { mailDb } from "../store/db.ts";
import { registerDraftFile, releaseComposeFiles, resolveComposeFiles } from "./files.ts";

/**
 * Followed by the draft's id, this is the settings key of its summary; saving, listing, deleting
 * and re-indexing all have to agree on it.
 */
const SUMMARY_PREFIX = "mail-draft:";
/**
 * Limit for the whole JSON file in bytes (105 MiB), tested before the file is read into memory.
 * Base64 takes 4 characters for 3 bytes, so 70 MiB of attachments already fill about 93.4 MiB.
 */
const MAX_DRAFT_FILE = 110_100_480;
const TOO_LARGE = "附件总大小超过 70 MB";

/** A draft file as stored: the input's bounds, a date-time, at most 50 files; other keys are ignored. */
const MailDraftFileSchema = z.object({
  id: UuidSchema,
  subject: MailDraftInputSchema.shape.subject,
  recipientText: MailDraftInputSchema.shape.recipientText,
  updatedAt: z.iso.datetime(),
  account: MailDraftInputSchema.shape.account,
  text: MailDraftInputSchema.shape.text,
  html: MailDraftInputSchema.shape.html,
  files: z
    .array(
      z.object({
        id: z.string(),
        name: z.string().max(1000),
        kind: z.enum(composeFileKinds),
        data: z.string(),
      }),
    )
    .max(50),
  replyTo: MailDraftInputSchema.shape.replyTo,
});

export const draftsDir = () => path.join(hostPort().paths.userData(), "mail-drafts");
const draftFile = (id: string) => path.join(draftsDir(), `${id}.json`);

/**
 * Callers must go on with the returned value, not with what they passed in: it is the schema's
 * output.
 */
function parseOrFail<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(describeIssues(parsed.error));
  return parsed.data;
}

/** Writes the draft file whole (temporary sibling, then rename), then its index entry. */
export async function saveLocalDraft(
  input: unknown,
): Promise<Pick<MailDraftSummary, "id" | "subject" | "recipientText" | "updatedAt">> {
  const draft = parseOrFail(MailDraftInputSchema, input);
  // A draft that brings its id overwrites its own file and summary; one without an id becomes a
  // new draft.
  const id = draft.id ?? randomUUID();
  // Throws if an id is no longer registered or a picked file has changed on disk, before anything
  // is written, so an earlier save of the draft stays as it was.
  const resolved = [
    ...(await resolveComposeFiles(draft.attachmentIds, "attachment")),
    ...(await resolveComposeFiles(draft.inlineImageIds, "inline")),
  ];
  // Adds up the registered sizes, so a draft that is too large fails before any bytes are read.
  if (resolved.reduce((sum, entry) => sum + entry.file.size, 0) > MAX_COMPOSE_BYTES)
    throw new Error(TOO_LARGE);
  const files = [];
  for (const { file, bytes } of resolved) {
    files.push({
      id: file.id,
      name: file.name,
      kind: file.kind,
      data: Buffer.from(await bytes()).toString("base64"),
    });
  }
  // One time for both the file and the summary, so a summary rebuilt from the file carries the
  // same one.
  const updatedAt = new Date().toISOString();
  const summary: MailDraftSummary = {
    id,
    subject: draft.subject,
    recipientText: draft.recipientText,
    updatedAt,
    account: draft.account,
  };
  mkdirSync(draftsDir(), { recursive: true });
  writeFileAtomically(
    draftFile(id),
    JSON.stringify({
      id,
      subject: draft.subject,
      recipientText: draft.recipientText,
      updatedAt,
      account: draft.account,
      text: draft.text,
      html: draft.html,
      files,
      ...(draft.replyTo === undefined ? {} : { replyTo: draft.replyTo }),
    }),
  );
  writeSetting(mailDb(), `${SUMMARY_PREFIX}${id}`, JSON.stringify(summary));
  return { id, subject: summary.subject, recipientText: summary.recipientText, updatedAt };
}

/**
 * Rows of another shape are left out of the list instead of making it fail.
 */
const isSummary = (value: unknown): value is MailDraftSummary =>
  isPlainObject(value) &&
  ["id", "subject", "recipientText", "updatedAt", "account"].every((key) => typeof value[key] === "string");

/**
 * Compares the first 11 characters of each key with the prefix, then keeps the drafts of this
 * account, newest first. Times as `toISOString` writes them have a fixed width and are in UTC, so
 * comparing them as strings orders them by time.
 */
export function listLocalDrafts(address: string): MailDraftSummary[] {
  const rows = mailDb()
    .prepare("SELECT value FROM workspace_settings WHERE substr(key, 1, ?) = ?")
    .all(SUMMARY_PREFIX.length, SUMMARY_PREFIX) as Array<{ value: string }>;
  return rows
    .map((row) => parseJson(row.value))
    .filter(isSummary)
    .filter((summary) => summary.account === address)
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

export function deleteLocalDraft(id: string): void {
  // The file goes first: if only the summary were gone, `indexUnlistedDrafts` would list the draft
  // again. With `force`, a file already missing is no error.
  rmSync(draftFile(id), { force: true });
  mailDb().prepare("DELETE FROM workspace_settings WHERE key = ?").run(`${SUMMARY_PREFIX}${id}`);
}

const DRAFT_NAME = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.json$/i;

/**
 * Draft files without their index entry (a kill between writing the file and its entry) get one, so
 * the draft shows again; a file that does not read as a draft is left as it is.
 */
export function indexUnlistedDrafts(): void {
  let names: string[];
  try {
    names = readdirSync(draftsDir());
  } catch {
    // No readable folder, as before the first save, means there is nothing to index.
    return;
  }
  const db = mailDb();
  for (const name of names) {
    const id = DRAFT_NAME.exec(name)?.[1];
    // Skips names that are not exactly a UUID plus ".json", and drafts whose summary exists, which
    // is never overwritten here.
    if (!id || readSetting(db, `${SUMMARY_PREFIX}${id}`) !== null) continue;
    try {
      const file = draftFile(id);
      if (statSync(file).size > MAX_DRAFT_FILE) continue;
      const stored = MailDraftFileSchema.safeParse(parseJson(readFileSync(file, "utf8")));
      // The id inside must be the one in the name, or the summary would list a draft that opens
      // under another id.
      if (!stored.success || stored.data.id !== id) continue;
      const { subject, recipientText, updatedAt, account } = stored.data;
      const summary: MailDraftSummary = { id, subject, recipientText, updatedAt, account };
      writeSetting(db, `${SUMMARY_PREFIX}${id}`, JSON.stringify(summary));
    } catch (error) {
      // The `try` is inside the loop, so one unreadable file does not keep the others from being
      // indexed.
      console.error("[mail] 草稿索引恢复失败", error);
    }
  }
}

export function hasLocalDraft(id: string): boolean {
  return existsSync(draftFile(id));
}

/** The draft with its files registered anew (new ids, the HTML's references following them). */
export function openLocalDraft(id: string): ComposeDraft {
  const file = draftFile(id);
  if (statSync(file).size > MAX_DRAFT_FILE) throw new Error("草稿文件过大");
  // Unlike indexing, which skips a damaged file, opening throws, so the caller learns why the
  // draft does not open.
  const stored = parseOrFail(MailDraftFileSchema, JSON.parse(readFileSync(file, "utf8")));
  const registered: ComposeFile[] = [];
  try {
    let html = stored.html;
    let total = 0;
    for (const entry of stored.files) {
      const bytes = new Uint8Array(Buffer.from(entry.data, "base64"));
      // Counts decoded bytes, and checks the total before this entry gets its private copy.
      total += bytes.length;
      if (total > MAX_COMPOSE_BYTES) throw new Error(TOO_LARGE);
      const fresh = registerDraftFile(entry.name, entry.kind, bytes);
      registered.push(fresh);
      html = html.split(`cid:${entry.id}@quor`).join(`cid:${fresh.id}@quor`);
    }
    return {
      id: stored.id,
      to: [],
      recipientText: stored.recipientText,
      subject: stored.subject,
      text: stored.text,
      html,
      files: registered,
      savedLocally: true,
      ...(stored.replyTo === undefined ? {} : { replyTo: stored.replyTo }),
    };
  } catch (error) {
    // Without this, a failure at the third file would leave the private copies of the first two
    // behind, with no draft that refers to them.
    releaseComposeFiles(registered.map((entry) => entry.id));
    throw error;
  }
}
