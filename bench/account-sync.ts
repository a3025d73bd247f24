// One account-space synchronisation of 5 000 queued record changes against the fake account server
// (each change pushed, the sealed cache persisted after each, then the snapshot pulled), against the
// same signed requests sent one after another with bare fetch on the same server in the same run.
// Run with: node --import tsx bench/account-sync.ts
import { randomUUID } from "node:crypto";
import { AccountSpaceClient } from "../main/campus/account/client.ts";
import { type AccountConnection, signingText, signText } from "../main/campus/account/protocol.ts";
import { startFakeAccountServer } from "../test/support/fake-account-server.ts";
import { installAccountTestHost } from "../test/support/host/account-test-host.ts";

/**
 * Signs in once, then in each run times a client `refresh` that empties a queue of notes and a
 * series of hand-signed requests carrying as many notes, and prints both medians with their ratio.
 * The client's connection supplies the token and private key that `bare` signs with, so sign-in
 * has to come before either measurement. Both ways talk to one server that stays up across the
 * runs. A failed request or an unfinished sync throws before the figures are printed.
 */
const RECORDS = Number(process.env.BENCH_RECORDS ?? 5000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

/**
 * Sorts a copy, since `sort` reorders in place. Three runs give index 1, the middle one; four give
 * index 2, the upper of the middle two; an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const fmt = (n: number) => n.toFixed(0);

/**
 * The fresh UUID keeps ids distinct between runs, so no run edits a record queued by an earlier
 * one.
 */
const note = (index: number) => ({
  kind: "note" as const,
  id: `bench-${index}-${randomUUID()}`,
  data: { title: `第 ${index} 条便签`, content: "复习线性代数第二章，整理错题并准备周五的小测。" },
  baseRevision: 0,
  deleted: false,
});

async function bare(connection: AccountConnection, bodies: object[]): Promise<number> {
  const began = performance.now();
  const send = async (method: "GET" | "POST", path: string, body?: object) => {
    // Serialised once, because the signature must cover exactly the text that is sent.
    const text = body === undefined ? "" : JSON.stringify(body);
    const timestamp = String(Date.now());
    const nonce = randomUUID();
    const response = await fetch(new URL(path, connection.origin), {
      method,
      headers: {
        accept: "application/json",
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        authorization: `Bearer ${connection.identity.token}`,
        "x-quor-ts": timestamp,
        "x-quor-nonce": nonce,
        "x-quor-signature": signText(
          connection.keys.privateKey,
          signingText(method, path, timestamp, nonce, text),
        ),
      },
      ...(body === undefined ? {} : { body: text }),
    });
    const answer = (await response.json()) as { success: boolean };
    if (!answer.success) throw new Error(`bare request failed: ${path}`);
  };
  // Each request is awaited before the next starts, so the figure includes one full round trip per
  // record.
  for (const body of bodies) await send("POST", "/v2/records", body);
  await send("GET", "/v2/snapshot");
  return performance.now() - began;
}

const host = installAccountTestHost();
const server = await startFakeAccountServer();
try {
  const client = new AccountSpaceClient();
  const challenge = await client.run(() => client.sendCode(server.origin, "bench@example.edu"));
  await client.run(() => client.verify(challenge.challengeId, server.codeFor("bench@example.edu")));
  const quor: number[] = [];
  const plain: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Queued before the clock starts: building the notes is not part of the client's time.
    client.queueRecords(Array.from({ length: RECORDS }, (_, index) => note(index)));
    const began = performance.now();
    const state = await client.refresh();
    quor.push(performance.now() - began);
    // A time counts only if the whole queue went out and the client is still connected.
    if (state.pending.length > 0 || !state.connected)
      throw new Error(`sync left ${state.pending.length} changes: ${state.error}`);

    const bodies = Array.from({ length: RECORDS }, (_, index) => ({ ...note(index), opId: randomUUID() }));
    plain.push(await bare(client.connection(), bodies));
  }
  const q = median(quor);
  const b = median(plain);
  console.log(`account sync of ${RECORDS} records (median of ${RUNS})`);
  // Milliseconds per record times 1000 gives microseconds: 2500 ms over 5000 records is 0.5 ms,
  // printed as 500 µs.
  console.log(`  Quor client: ${fmt(q)} ms (${fmt((q / RECORDS) * 1000)} µs per record)`);
  console.log(`  bare fetch:  ${fmt(b)} ms`);
  console.log(`  ratio: ${(q / b).toFixed(2)}x`);
} finally {
  await server.close();
  host.dispose();
}
