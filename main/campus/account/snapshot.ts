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
