// Opening a folder of 300 synchronised messages on the mail page until its rows are drawn (the list
// holds the newest 200 and draws only those in view, newest first), against the bare `messages`
// round trip for the same folder from the same page, in the same run. Both are timed in the page
// with performance.now(): the opening from the click to the mutation that puts the rows in. The mail peers (dovecot, the
// SMTP server) run on loopback; the folder is synchronised before anything is timed.
// Run with: node --import tsx bench/mail-folder.ts
import type { MailFolder } from "../contracts/mail.ts";
import { buildMessage, startMailPageRig } from "../test/mail/page-rig.ts";

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 300);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const LIMIT = 200;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const fmt = (n: number) => n.toFixed(1);

const rig = await startMailPageRig();
try {
  await rig.peers.imap.withClient(async (client) => {
    for (let n = 1; n <= MESSAGES; n += 1) {
      const raw = await buildMessage({
        from: `同学 ${n} <peer${n}@campus.test>`,
        to: rig.peers.user.address,
        subject: `课程资料 第 ${n} 份`,
        text: `第 ${n} 份资料的说明，附在课程项目里。`,
        date: new Date(Date.UTC(2026, 0, 1, 0, n)),
      });
      await client.append("Projects", raw, ["\\Seen"]);
    }
  });
  const page = await rig.openMail({ width: 1400 });
  await rig.connect(page);
  await page.reload();
  await page.locator("[data-slot=title-bar]").getByRole("button", { name: "邮箱" }).click();
  const folders = await rig.call<MailFolder[]>(page, "mail:folders");
  const projects = folders.find((folder) => folder.path === "Projects");
  if (!projects) throw new Error("no Projects folder after the sync");
  const nav = page.getByRole("navigation", { name: "邮件文件夹" });
  await nav
    .getByRole("button", { name: "展开邮件文件夹" })
    .click()
    .catch(() => {});

  const bare: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    bare.push(
      await page.evaluate(
        async ([folderId, limit]) => {
          const began = performance.now();
          await window.quor!.bridge.invoke("mail:messages", { folderId, limit });
          return performance.now() - began;
        },
        [projects.id, LIMIT] as const,
      ),
    );
  }

  const opening: number[] = [];
  let drawn = 0;
  for (let run = 0; run < RUNS; run += 1) {
    // away to the inbox, then the timed open of the big folder
    await page.getByRole("button", { name: /^收件箱/ }).click();
    await page.getByRole("region", { name: "邮件列表" }).getByRole("heading", { name: "收件箱" }).waitFor();
    // no named helpers inside: the page gets the function's text as it is. Timed to the mutation that draws the rows, not to the next frame: a frame's 16.7 ms would floor it
    const took = await page.evaluate(
      ([name, newest, count]) =>
        new Promise<number>((resolve) => {
          const button = [...document.querySelectorAll('nav[aria-label="邮件文件夹"] button')].find(
            (element) => (element.getAttribute("aria-label") ?? "").startsWith(name as string),
          ) as HTMLButtonElement;
          const section = document.querySelector('section[aria-label="邮件列表"]') as HTMLElement;
          let began = 0;
          // drawn: the folder's heading and count, and its newest message in the first row
          const observer = new MutationObserver(() => {
            const first = section.querySelector("[data-mail-row]");
            if (
              section.querySelector("h2")?.textContent !== name ||
              !(section.textContent ?? "").includes(count as string) ||
              !(first?.textContent ?? "").includes(newest as string)
            )
              return;
            const at = performance.now();
            observer.disconnect();
            resolve(at - began);
          });
          observer.observe(section, { childList: true, subtree: true, characterData: true });
          began = performance.now();
          button.click();
        }),
      [projects.name, `课程资料 第 ${MESSAGES} 份`, `${LIMIT} 封`] as const,
    );
    opening.push(took);
    drawn = await page.getByRole("region", { name: "邮件列表" }).locator("[data-mail-row]").count();
  }

  const [o, b] = [median(opening), median(bare)];
  console.log(
    `opening a folder of ${MESSAGES} messages to its rows drawn: ${fmt(o)} ms (median of ${RUNS}, ${drawn} rows in the DOM); bare messages round trip ${fmt(b)} ms; ratio ${(o / b).toFixed(2)} (goal at most 3)`,
  );
} finally {
  await rig.stop();
}
