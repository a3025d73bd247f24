// How much of the page's main thread a long streamed reply takes: about 20 000 tokens (prose, lists,
// tables, code in several languages, math and one diagram) put into the chat store at 200 tokens/s,
// one store update per token, and drawn by the real message list in headless Chromium; the floor is
// the same tokens appended to a <pre> in the same page. Prints main-thread time per streamed second
// for both and the longest task of each (the target: none over 50 ms).
// Run with: node --import tsx bench/transcript-stream.ts   (BENCH_TOKENS=4000 for a shorter run;
// BENCH_DEBUG=1 also lists the long tasks and splits the main-thread time into script, layout, style
// and the rest)
import "../test/chat/lab-api.ts";
import type { Page } from "playwright-core";
import type { ChatState } from "../contracts/agent.ts";
import { startTranscriptApp } from "../test/chat/transcript-app.ts";

const TOKENS = Number(process.env.BENCH_TOKENS ?? 20_000);
const RATE = 200;
const fmt = (n: number) => n.toFixed(1);

const sections = [
  (i: number) =>
    `## 第 ${i} 部分：推导与说明\n\n这一部分讨论第 ${i} 个例子。我们先回顾定义，然后给出一个完整的推导，最后说明它在实际问题里的意义。` +
    `设函数 $f(x) = x^${(i % 5) + 2} + ${i}x$，它在区间 $[0, 1]$ 上连续，因此积分存在，并且可以写成\n\n$$\\int_0^1 f(x)\\,dx = \\frac{1}{${(i % 5) + 3}} + \\frac{${i}}{2}$$\n\n` +
    "这个结果说明了**多项式积分**的一般规律：每一项分别积分，再把结果相加。对于更复杂的函数，可以先做换元，再用分部积分。\n\n",
  (i: number) =>
    `- 第一步：整理已知条件，写出第 ${i} 组数据的范围\n- 第二步：选择合适的方法，比较 \`O(n log n)\` 与 \`O(n^2)\` 的代价\n  - 小规模时直接计算\n  - 大规模时先排序\n- 第三步：检查边界情况，例如空输入和重复元素\n\n`,
  (i: number) =>
    `| 方法 | 时间复杂度 | 空间 | 适用场景 |\n|---|---|---|---|\n| 暴力枚举 | O(n^2) | O(1) | 规模小于 ${i * 100} |\n| 排序后双指针 | O(n log n) | O(1) | 一般情况 |\n| 哈希表 | O(n) | O(n) | 需要快速查找 |\n\n`,
  (i: number) =>
    `下面是 TypeScript 的实现：\n\n\`\`\`ts\nexport function twoSum(nums: number[], target: number): [number, number] | null {\n  const seen = new Map<number, number>();\n  for (let i = 0; i < nums.length; i += 1) {\n    const need = target - nums[i];\n    const j = seen.get(need);\n    if (j !== undefined) return [j, i];\n    seen.set(nums[i], i); // 第 ${i} 版\n  }\n  return null;\n}\n\`\`\`\n\n`,
  (i: number) =>
    `同样的思路用 Python 写：\n\n\`\`\`python\ndef two_sum(nums, target):\n    seen = {}\n    for i, value in enumerate(nums):\n        if target - value in seen:\n            return seen[target - value], i\n        seen[value] = i  # 版本 ${i}\n    return None\n\`\`\`\n\n`,
  (i: number) =>
    `再看 Rust 与 SQL 的写法：\n\n\`\`\`rust\nfn sum_of_squares(values: &[i64]) -> i64 {\n    values.iter().map(|v| v * v).sum::<i64>() + ${i}\n}\n\`\`\`\n\n\`\`\`sql\nSELECT student_id, AVG(score) AS average\nFROM exams\nWHERE term = '2026-${(i % 2) + 1}'\nGROUP BY student_id\nHAVING AVG(score) > ${60 + (i % 30)};\n\`\`\`\n\n`,
  (i: number) =>
    `> 提示：第 ${i} 个例子的关键在于先确定不变量。只要不变量在每一步都成立，最终结果就是正确的。\n\n`,
];

const diagram =
  "整体流程如下图所示：\n\n```mermaid\ngraph TD\n  A[读取输入] --> B{数据量大吗}\n  B -->|是| C[排序后双指针]\n  B -->|否| D[暴力枚举]\n  C --> E[输出结果]\n  D --> E\n```\n\n";

/** Tokens of about the size a model streams: a few Latin letters, one or two CJK characters, or marks. */
function tokenize(text: string): string[] {
  return text.match(/[\u4e00-\u9fff\u3000-\u303f\uff00-\uffef]{1,2}|[A-Za-z]{1,4}|\d{1,3}|\s+|./gsu) ?? [];
}

function buildReply(): string[] {
  const tokens: string[] = [];
  let section = 0;
  while (tokens.length < TOKENS) {
    const text =
      section === 6
        ? diagram + (sections[section % sections.length]?.(section) ?? "")
        : (sections[section % sections.length]?.(section) ?? "");
    tokens.push(...tokenize(text));
    section += 1;
  }
  return tokens.slice(0, TOKENS);
}

const sessionId = "be4c0000-0000-4000-8000-000000000001";
const baseChat: ChatState = {
  sessionId,
  projectId: null,
  cwd: null,
  running: true,
  configured: true,
  providerId: "bench",
  providerName: "Bench",
  model: "bench",
  modelUnavailable: false,
  effortLevels: [],
  effort: null,
  messages: [{ role: "user", content: "写一份完整的讲解", startedAt: 1 }],
};

interface RunFigures {
  seconds: number;
  taskMs: number;
  longestTask: number;
  over50: number;
  at: string[];
}

/** Streams the tokens in the page at RATE per second through `target`, measuring the main thread. */
async function streamInto(page: Page, target: "list" | "pre", tokens: string[]): Promise<RunFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const metrics = async () =>
    Object.fromEntries(
      (await cdp.send("Performance.getMetrics")).metrics.map((metric) => [metric.name, metric.value]),
    );
  const taskSeconds = async () => (await metrics()).TaskDuration ?? 0;
  // the TypeScript loader names inner functions through a helper the page does not have
  await page.evaluate("globalThis.__name = (fn) => fn");
  const before = await taskSeconds();
  const split0 = await metrics();
  const result = await page.evaluate(
    async ({ target, tokens, rate, chat }) => {
      const long: number[] = [];
      const at: string[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          long.push(entry.duration);
          const when = Math.round(entry.startTime - started);
          const index = Math.floor((when * rate) / 1000);
          at.push(
            `${Math.round(entry.duration)}ms@${when} «${tokens.slice(Math.max(0, index - 12), index).join("")}»`,
          );
        }
      });
      observer.observe({ type: "longtask" });
      // the floor: one text node of a <pre> that each token is appended to
      const pre = document.createElement("pre");
      const floorText = document.createTextNode("");
      pre.append(floorText);
      if (target === "pre") document.querySelector("[data-testid=lab]")?.append(pre);
      const lab = window.transcriptLab!;
      let text = "";
      let sent = 0;
      const started = performance.now();
      await new Promise<void>((resolve) => {
        const tick = () => {
          const due = Math.min(tokens.length, Math.floor(((performance.now() - started) * rate) / 1000));
          while (sent < due) {
            const token = tokens[sent] as string;
            sent += 1;
            if (target === "pre") {
              floorText.appendData(token);
            } else {
              text += token;
              lab.putChat(chat.sessionId as string, {
                ...chat,
                messages: [
                  ...chat.messages,
                  { role: "assistant", content: text, startedAt: 2, parts: [{ type: "text", text }] },
                ],
              });
            }
          }
          if (sent >= tokens.length) resolve();
          else setTimeout(tick, 5);
        };
        tick();
      });
      // let the last frame and the lazily loaded renderers settle
      await new Promise((resolve) => setTimeout(resolve, 1500));
      observer.disconnect();
      return {
        seconds: (performance.now() - started) / 1000,
        longestTask: long.length > 0 ? Math.max(...long) : 0,
        over50: long.filter((duration) => duration > 50).length,
        at,
      };
    },
    { target, tokens, rate: RATE, chat: baseChat },
  );
  const taskMs = ((await taskSeconds()) - before) * 1000;
  const split1 = await metrics();
  if (process.env.BENCH_DEBUG)
    console.log(
      ["ScriptDuration", "LayoutDuration", "RecalcStyleDuration", "TaskOtherDuration"]
        .map((key) => `${key} ${fmt(((split1[key] ?? 0) - (split0[key] ?? 0)) * 1000)} ms`)
        .join("; "),
    );
  await cdp.detach();
  return { ...result, taskMs };
}

const lab = await startTranscriptApp();
try {
  const tokens = buildReply();
  const chars = tokens.join("").length;
  const listPage = await lab.openLab({ width: 1280, height: 900 });
  await listPage.evaluate(
    ([id, chat]) => {
      window.transcriptLab!.putChat(id as string, chat as ChatState);
      window.transcriptLab!.show({ kind: "session", sessionId: id as string });
    },
    [sessionId, baseChat] as const,
  );
  const list = await streamInto(listPage, "list", tokens);
  // BENCH_DEBUG=1 lists each long task with the text streamed just before it
  if (process.env.BENCH_DEBUG) console.log(list.at.join("\n"));
  await listPage.close();
  const prePage = await lab.openLab({ width: 1280, height: 900 });
  const floor = await streamInto(prePage, "pre", tokens);
  await prePage.close();
  const perSecond = (run: RunFigures) => run.taskMs / run.seconds;
  console.log(`reply: ${tokens.length} tokens, ${chars} characters, at ${RATE} tokens/s`);
  console.log(
    `message list: ${fmt(perSecond(list))} ms main-thread time per streamed second; longest task ${fmt(list.longestTask)} ms; ${list.over50} tasks over 50 ms`,
  );
  console.log(
    `<pre> floor:  ${fmt(perSecond(floor))} ms main-thread time per streamed second; longest task ${fmt(floor.longestTask)} ms; ${floor.over50} tasks over 50 ms`,
  );
  console.log(`ratio to the floor: ${fmt(perSecond(list) / Math.max(perSecond(floor), 0.001))}`);
} finally {
  await lab.stop();
}
