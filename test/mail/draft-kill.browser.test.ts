// A draft's save must survive the back end being killed at any moment: its file holds the old or the
// new draft whole, and what the kill left behind goes at the next start.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import type { ComposeFile, MailDraftSummary } from "../../contracts/mail.ts";
import { type RunningApp, startApp } from "../support/app-harness.ts";
import { connectContract } from "../support/contract-client.ts";
import { seeded } from "../support/seeded.ts";

/**
 * Holds the data folder of both tests and the attachment outside it, so one removal at the end
 * clears everything.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "quor-draft-kill-"));
const dataDir = path.join(root, "data");
const attachment = path.join(root, "讲义.bin");
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Starts a back end on the folder and connects a new client to it. A connection does not outlive
 * its back end, so after a kill both have to be replaced together.
 */
async function boot(
  dir = dataDir,
): Promise<{ app: RunningApp; call<T>(procedure: string, input?: unknown): Promise<T> }> {
  const app = await startApp({ dataDir: dir });
  const client = await connectContract(app.launchUrl);
  return { app, call: (procedure, input) => client.call(`mail:${procedure}`, input) };
}

it("keeps a draft whole across back ends killed in the middle of its saves", {
  timeout: 240_000,
}, async () => {
  // The seed can be given from outside and is named in the assertion message, so a failing run can
  // be repeated with the same sequence of random values.
  const seed = Number(process.env.QUOR_KILL_SEED ?? 20261227);
  const random = seeded(seed);
  // big enough that writing the draft takes a while
  writeFileSync(attachment, Buffer.alloc(24 * 1024 * 1024, 7));
  // Both are reassigned after each kill; save reads call when it runs and so uses the current back
  // end.
  let { app, call } = await boot();
  const draftsDir = path.join(dataDir, "mail-drafts");
  const save = async (subject: string, id?: string) => {
    // The attachment is added again for each save, as the id has to come from the back end that is
    // running now.
    const [file] = await call<ComposeFile[]>("addComposeFiles", { paths: [attachment], kind: "attachment" });
    return call<MailDraftSummary>("saveDraft", {
      ...(id ? { id } : {}),
      account: "student@quor.test",
      subject,
      attachmentIds: [file!.id],
    });
  };
  const started = performance.now();
  const { id } = await save("第 0 版");
  // The first save sets the range of the delays, with 30 percent on top so that some kills can
  // come after the save. If it took 1000 ms, the span is 1300: a random value of 0.5 kills after
  // 650 ms, one of 0.9 after 1170.
  const span = (performance.now() - started) * 1.3;
  const draftFile = path.join(draftsDir, `${id}.json`);
  let onDisk = "第 0 版";

  for (let round = 1; round <= 6; round += 1) {
    const next = `第 ${round} 版`;
    // Not awaited, because the kill has to hit while it runs. The call may then fail, and an
    // unhandled rejection would fail the test run.
    save(next, id).catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * span)));
    // This signal cannot be caught, so the back end gets no chance to finish or tidy up.
    app.child.kill("SIGKILL");
    await app.exited;

    // Read before the next start, so it is the file as the kill left it. A half-written one would
    // already fail to parse.
    const stored = JSON.parse(readFileSync(draftFile, "utf8")) as {
      subject: string;
      files: Array<{ data: string }>;
    };
    expect([onDisk, next], `round ${round} (seed ${seed})`).toContain(stored.subject);
    expect(Buffer.from(stored.files[0]!.data, "base64").length).toBe(24 * 1024 * 1024);
    // The survivor is the old version of the next round. If round 1 leaves 第 0 版, round 2 accepts
    // 第 0 版 or 第 2 版, but not 第 1 版.
    onDisk = stored.subject;

    ({ app, call } = await boot());
    // Checked only after the new start, which is what clears the leftovers. The single name also
    // shows that each save kept to the same draft.
    expect(readdirSync(draftsDir)).toEqual([`${id}.json`]);
  }
  await app.stop();
});

it("indexes at start a draft file that a kill left without its index entry, and drops the last run's compose files", async () => {
  // A data folder of its own, so that the list below holds nothing from the test above.
  const dir = path.join(root, "unlisted");
  const id = "0b6a3c52-5a8e-4c1d-9a57-3f0e6f1d2a11";
  mkdirSync(path.join(dir, "mail-drafts"), { recursive: true });
  const draft = {
    id,
    subject: "没有索引的草稿",
    recipientText: "teacher@quor.test",
    updatedAt: "2026-12-01T08:00:00.000Z",
    account: "student@quor.test",
    text: "正文",
    html: "",
    files: [],
  };
  // Only the file is written. No index exists yet, so the entry found later must have been made
  // from it at start.
  writeFileSync(path.join(dir, "mail-drafts", `${id}.json`), JSON.stringify(draft));
  // and one that is no draft at all, left alone
  writeFileSync(path.join(dir, "mail-drafts", "1c0f3d9e-7b2a-4e6d-8f10-2a3b4c5d6e7f.json"), "{");
  // a compose file of the last run, which no entry names any more
  mkdirSync(path.join(dir, "mail-compose"), { recursive: true });
  writeFileSync(path.join(dir, "mail-compose", "0f1e2d3c-4b5a-4968-8776-5a4b3c2d1e0f"), "拖入的附件");
  const { app, call } = await boot(dir);
  try {
    // Looked at before any call could add a compose file and create the folder again.
    expect(existsSync(path.join(dir, "mail-compose"))).toBe(false);
    // The comparison covers the whole list: the unreadable file gets no entry, and the entry made
    // from the good one carries neither text nor files.
    expect(await call<MailDraftSummary[]>("drafts", "student@quor.test")).toEqual([
      {
        id,
        subject: draft.subject,
        recipientText: draft.recipientText,
        updatedAt: draft.updatedAt,
        account: draft.account,
      },
    ]);
  } finally {
    await app.stop();
  }
});
