// A synchronisation run of a 300-message folder by the real back end (the `sync` call until its idle
// status arrives: LIST, STATUS, one envelope FETCH, the upserts and the body prefetch of 30), against
// a bare imapflow fetch of the same envelopes from this process, in the same run. The mail peers run
// on loopback. Then the back end's resident memory while 200 MiB of dropped attachments wait to be
// sent, against its idle figure after one drop went through and was released (goal: within 20 MiB).
// Run with: node --import tsx bench/mail-sync.ts
import { readFileSync } from "node:fs";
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

const DROPS = 4;
const DROP_BYTES = 50 * 1024 * 1024;

const residentMb = (pid: number) =>
  Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

/** One file dropped on the compose form, over the upload route the page uses: the ids registered. */
async function drop(name: string, bytes: Buffer): Promise<string[]> {
  const response = await fetch(`${mail.app.origin}/quor-resource/mail-compose/?kind=attachment`, {
    method: "POST",
    headers: {
      cookie: mail.client.cookie,
      origin: mail.app.origin,
      "content-type": "application/x-quor-dropped-files",
    },
    body: Buffer.concat([Buffer.from(`${JSON.stringify({ name, size: bytes.length })}\n`), bytes]),
  });
  if (!response.ok) throw new Error(`drop failed: ${response.status} ${await response.text()}`);
  return ((await response.json()) as Array<{ id: string }>).map((file) => file.id);
}

/** The back end's resident memory once it has had a moment with nothing to do. */
async function settledMb(): Promise<number> {
  await mail.call("state");
  await new Promise((resolve) => setTimeout(resolve, 2000));
  return residentMb(mail.app.child.pid as number);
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
  const cold = await settledMb();
  const content = Buffer.alloc(DROP_BYTES, 7);
  // one drop through and released first: streaming an upload leaves the same footprint whatever waits
  await mail.call("releaseComposeFiles", await drop("预热.bin", content));
  const idle = await settledMb();
  for (let n = 1; n <= DROPS; n += 1) await drop(`资料 ${n}.bin`, content);
  const waiting = await settledMb();
  console.log(
    `back-end resident memory, ${(DROPS * DROP_BYTES) / 1024 / 1024} MiB of dropped attachments waiting:`,
  );
  console.log(`  idle before any drop                      ${cold.toFixed(0)} MiB`);
  console.log(`  idle after one drop through and released  ${idle.toFixed(0)} MiB (floor)`);
  console.log(
    `  attachments waiting                       ${waiting.toFixed(0)} MiB  ${(waiting - idle).toFixed(0)} MiB above the floor (goal: within 20)`,
  );
} finally {
  await mail.stop();
}
