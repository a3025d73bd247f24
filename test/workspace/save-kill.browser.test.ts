// A note's save must survive the back end being killed at any moment: the file is its old or its new
// text, a temporary sibling left behind goes with the next save, and a retry is no conflict.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { type RunningApp, startApp } from "../support/app-harness.ts";
import { connectContract } from "../support/contract-client.ts";
import { seeded } from "../support/seeded.ts";

const dataDir = mkdtempSync(path.join(os.tmpdir(), "quor-save-kill-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const textRevision = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

// Just below the 1 MiB cap, each version distinct all along (a torn file could not pass for either).
const version = (n: number) => `${`第 ${n} 版 `.repeat(3)}\n${String(n % 10).repeat(1_040_000)}\n`;

async function boot(): Promise<{ app: RunningApp; call<T>(channel: string, input?: unknown): Promise<T> }> {
  const app = await startApp({ dataDir });
  const client = await connectContract(app.launchUrl);
  return { app, call: (channel, input) => client.call(channel, input) };
}

it("keeps a note whole across back ends killed in the middle of its saves", {
  timeout: 240_000,
}, async () => {
  const seed = Number(process.env.QUOR_KILL_SEED ?? 20261226);
  const random = seeded(seed);
  let { app, call } = await boot();
  const { directory } = await call<{ directory: string }>("workspace:state");
  const folder = path.join(directory, "workspace", "kill");
  mkdirSync(folder, { recursive: true });
  const note = path.join(folder, "note.md");
  writeFileSync(note, version(0));
  // How long one save takes here, so that the kills fall before, during and after the writing.
  const started = performance.now();
  await call("workspace:saveNote", { id: note, text: version(1), revision: textRevision(version(0)) });
  const span = (performance.now() - started) * 1.3;
  writeFileSync(note, version(0));
  let onDisk = 0;
  const outcomes = { old: 0, new: 0, leftovers: 0 };
  const siblings = () => readdirSync(folder).filter((name) => name.endsWith(".tmp"));

  for (let round = 1; round <= 10; round += 1) {
    const next = version(round);
    const save = call("workspace:saveNote", {
      id: note,
      text: next,
      revision: textRevision(version(onDisk)),
    });
    save.catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * span)));
    app.child.kill("SIGKILL");
    await app.exited;

    const text = readFileSync(note, "utf8");
    expect([version(onDisk), next], `round ${round} (seed ${seed})`).toContain(text);
    const landed = text === next;
    outcomes[landed ? "new" : "old"] += 1;
    if (siblings().length > 0) outcomes.leftovers += 1;

    ({ app, call } = await boot());
    // The page never learnt the answer: it saves the new text again with the revision it had.
    await expect(
      call("workspace:saveNote", { id: note, text: next, revision: textRevision(version(onDisk)) }),
    ).resolves.toBe(textRevision(next));
    expect(readFileSync(note, "utf8")).toBe(next);
    expect(siblings()).toEqual([]);
    onDisk = round;
  }
  await app.stop();
  console.log(`[save-kill] seed ${seed}, save ${Math.round(span)} ms: ${JSON.stringify(outcomes)}`);
});
