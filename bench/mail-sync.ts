// A synchronisation run of a 300-message folder by the real back end (the `sync` call until its idle
// status arrives: LIST, STATUS, one envelope FETCH, the upserts and the body prefetch of 30), against
// a bare imapflow fetch of the same envelopes from this process, in the same run. The mail peers run
// on loopback.
// Run with: node --import tsx bench/mail-sync.ts
import type { ImapFlow } from "imapflow";
import { startMailApp } from "../test/mail/mail-app.ts";
import { plain } from "../test/mail/messages.ts";

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 300);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await run();
  return performance.now() - began;
}

/** What a client without a cache does at least: log in, open the folder, fetch every envelope. */
async function bareFetch(connect: () => Promise<ImapFlow>): Promise<void> {
  const client = await connect();
  try {
    const lock = await client.getMailboxLock("Projects");
    try {
      let count = 0;
      for await (const _message of client.fetch(
        "1:*",
        { uid: true, flags: true, envelope: true, internalDate: true, size: true, bodyStructure: true },
        { uid: true },
      )) {
        count += 1;
      }
      if (count !== MESSAGES) throw new Error(`fetched ${count} of ${MESSAGES}`);
    } finally {
      lock.release();
    }
  } finally {
    await client.logout();
  }
}

const mail = await startMailApp();
try {
  await mail.peers.imap.withClient(async (client) => {
    for (let n = 1; n <= MESSAGES; n += 1) {
      await client.append(
        "Projects",
        await plain(`课程资料 第 ${n} 份`),
        [],
        new Date(Date.UTC(2026, 0, 1, 0, n)),
      );
    }
  });
  const first = await timed(() => mail.connect());
  const stored = mail.query<{ n: number }>(
    "SELECT COUNT(*) AS n FROM mail_messages m JOIN mail_folders f ON f.id = m.folder_id WHERE f.path = 'Projects'",
  )[0]?.n;
  if (stored !== MESSAGES) throw new Error(`the sync cached ${stored} of ${MESSAGES}`);
  const figures = { bare: [] as number[], sync: [] as number[] };
  for (let run = 0; run < RUNS; run += 1) {
    figures.bare.push(await timed(() => bareFetch(() => mail.peers.imap.connect())));
    figures.sync.push(await timed(() => mail.syncOnce()));
  }
  const bare = median(figures.bare);
  const sync = median(figures.sync);
  console.log(`mail sync of a ${MESSAGES}-message folder, median of ${RUNS}:`);
  console.log(`  bare imapflow envelope fetch (floor)      ${bare.toFixed(0)} ms`);
  console.log(
    `  back-end sync run, cache filled           ${sync.toFixed(0)} ms  ${(sync / bare).toFixed(2)}× the floor`,
  );
  console.log(
    `  configure and first sync, empty cache     ${first.toFixed(0)} ms  ${(first / bare).toFixed(2)}× the floor`,
  );
} finally {
  await mail.stop();
}
