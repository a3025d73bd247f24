/*
 * Turns rows of the message table into the objects of the mail contract: summaries for lists,
 * trash entries and whole messages. The larger shapes are built on the summary, so a change there
 * shows in all three. Address and attachment lists are stored as JSON text and are checked entry
 * by entry, so one damaged entry does not cost the rest of the list.
 */
import { isPlainObject, parseJson } from "../../../contracts/json.ts";
import type {
  MailAddress,
  MailAttachmentInfo,
  MailMessage,
  MailMessageSummary,
  MailTrashEntry,
} from "../../../contracts/mail.ts";

/** A row of `mail_messages` as stored. */
export interface MessageRow {
  id: number;
  folder_id: number;
  /**
   * Unique within its folder only; two folders may hold the same number.
   */
  uid: number;
  message_id: string | null;
  subject: string | null;
  sender_name: string | null;
  sender_address: string | null;
  to_addresses: string | null;
  cc_addresses: string | null;
  date: string | null;
  /**
   * This and the two flags below are stored as integers; just the value 1 reads as true.
   */
  seen: number;
  flagged: number;
  has_attachments: number;
  snippet: string | null;
  body_text: string | null;
  body_html: string | null;
  attachments: string | null;
  size: number | null;
  body_version: number;
  /**
   * Null while the message is live; a text here marks it as locally deleted though the row
   * remains.
   */
  deleted_at: string | null;
}

/** The columns a summary needs, for list queries. */
export const SUMMARY_COLUMNS =
  "m.id, m.uid, m.subject, m.sender_name, m.sender_address, m.date, m.seen, m.flagged, m.has_attachments, m.snippet, m.size";

/**
 * Keep in step with SUMMARY_COLUMNS: query results are cast to this type, so the compiler does not
 * notice a column missing from the SELECT.
 */
type SummaryRow = Pick<
  MessageRow,
  | "id"
  | "uid"
  | "subject"
  | "sender_name"
  | "sender_address"
  | "date"
  | "seen"
  | "flagged"
  | "has_attachments"
  | "snippet"
  | "size"
>;

export function toSummary(row: SummaryRow): MailMessageSummary {
  return {
    id: row.id,
    uid: row.uid,
    subject: row.subject,
    sender:
      row.sender_name === null && row.sender_address === null
        ? null
        : { name: row.sender_name, address: row.sender_address },
    date: row.date,
    seen: row.seen === 1,
    flagged: row.flagged === 1,
    hasAttachments: row.has_attachments === 1,
    snippet: row.snippet,
    size: row.size,
  };
}

/**
 * The query must supply folder_name and deleted_at itself, as SUMMARY_COLUMNS holds neither.
 */
export function toTrashEntry(
  row: SummaryRow & { folder_name: string | null; deleted_at: string },
): MailTrashEntry {
  return { ...toSummary(row), folderName: row.folder_name, deletedAt: row.deleted_at };
}

/** Stored address lists: entries that carry an `address`; anything unreadable is an empty list. */
export function readAddresses(text: string | null): MailAddress[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  // An empty array drops the entry and a one-element array keeps it, so filtering and conversion
  // take one pass and the order stays.
  return value.flatMap((entry) =>
    isPlainObject(entry) && typeof entry.address === "string"
      ? [{ name: typeof entry.name === "string" ? entry.name : null, address: entry.address }]
      : [],
  );
}

/** Stored attachment lists: entries with a string file name; a size or part of another type reads as null. */
export function readAttachments(text: string | null): MailAttachmentInfo[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) =>
    isPlainObject(entry) && typeof entry.filename === "string"
      ? [
          {
            filename: entry.filename,
            size: typeof entry.size === "number" ? entry.size : null,
            part: typeof entry.part === "string" ? entry.part : null,
          },
        ]
      : [],
  );
}

/**
 * Needs the full row, bodies and JSON lists included; a row read with SUMMARY_COLUMNS is not
 * enough.
 */
export function toMessage(row: MessageRow): MailMessage {
  return {
    ...toSummary(row),
    folderId: row.folder_id,
    to: readAddresses(row.to_addresses),
    cc: readAddresses(row.cc_addresses),
    bodyText: row.body_text,
    bodyHtml: row.body_html,
    attachments: readAttachments(row.attachments),
  };
}

/**
 * Narrows untyped input: 5 passes, while 0, -1, 1.5, NaN, "5" and integers too large to be exact
 * fail.
 */
export const isPositiveId = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;
