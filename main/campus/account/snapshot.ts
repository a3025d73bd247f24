// The snapshot is read item by item: one record the server wrote in a shape this desktop cannot read
// must not keep the whole account offline.
import { z } from "zod";
import {
  AccountDeviceSchema,
  AccountFileSchema,
  AccountJobSchema,
  AccountModelStateSchema,
  AccountRecordSchema,
  type AccountSnapshot,
} from "../../../contracts/keva-account.ts";
import type { JsonPath } from "./json-stream.ts";

/** The most bytes a record's data may take as compact JSON. */
export const accountRecordDataLimit = 100_000;

/**
 * The most bytes of one item of the snapshot's lists as it travels: a record at its data limit
 * even with every non-ASCII character written as a \u escape (at most three times its UTF-8 bytes),
 * and its other fields. A larger item is not held and counts as one that does not read.
 */
export const snapshotItemLimit = 512 * 1024;

const SNAPSHOT_LISTS = new Set<unknown>(["records", "files", "jobs", "devices"]);

/** The answer's envelope, its data and the data's four lists are read member by member. */
export const walksSnapshot = (path: JsonPath): boolean =>
  path.length === 0 ||
  (path[0] === "data" && (path.length === 1 || (path.length === 2 && SNAPSHOT_LISTS.has(path[1]))));

/** The snapshot's frame, its lists still unread. */
export const AccountSnapshotAnswerSchema = z.object({
  records: z.array(z.unknown()),
  files: z.array(z.unknown()),
  jobs: z.array(z.unknown()),
  devices: z.array(z.unknown()),
  model: AccountModelStateSchema,
  serverTime: z.number(),
});

function readList<T extends z.ZodType>(
  items: unknown[],
  schema: T,
): { items: z.output<T>[]; skipped: number } {
  const read: z.output<T>[] = [];
  for (const item of items) {
    const parsed = schema.safeParse(item);
    if (parsed.success) read.push(parsed.data);
  }
  return { items: read, skipped: items.length - read.length };
}

/** The snapshot with every item that does not read left out, and how many were. */
export function readSnapshot(answer: z.output<typeof AccountSnapshotAnswerSchema>): {
  snapshot: AccountSnapshot;
  skipped: number;
} {
  const records = readList(answer.records, AccountRecordSchema);
  const files = readList(answer.files, AccountFileSchema);
  const jobs = readList(answer.jobs, AccountJobSchema);
  const devices = readList(answer.devices, AccountDeviceSchema);
  return {
    snapshot: {
      records: records.items,
      files: files.items,
      jobs: jobs.items,
      devices: devices.items,
      model: answer.model,
      serverTime: answer.serverTime,
    },
    skipped: records.skipped + files.skipped + jobs.skipped + devices.skipped,
  };
}

export const skippedItemsNote = (skipped: number): string =>
  `账号空间有 ${skipped} 项内容无法识别，已跳过；其余内容已同步。`;
