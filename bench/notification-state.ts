// The notification centre's state (the 200 newest of 10 000 stored notices with their counts, and the
// notices of 2 000 synced todos merged in) against a bare SELECT of the same rows, on the same database.
// Run with: node --import tsx bench/notification-state.ts
// (no kit imports: the bench is also type-checked with the page's DOM types, which the agent kit does not take)
import { registerNotificationSource } from "../main/organiser/notifications/sources.ts";
import { readNotificationState } from "../main/organiser/notifications/state.ts";
import { registerTodoSource } from "../main/organiser/todo/sources.ts";
import { installOrganiserTestHost } from "../test/support/host/organiser-test-host.ts";

const NOTICES = Number(process.env.BENCH_NOTICES ?? 10_000);
const TODOS = Number(process.env.BENCH_TODOS ?? 2_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 20);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const fmt = (n: number) => n.toFixed(2);

const host = installOrganiserTestHost();
try {
  // The id and account must equal the source and account_key written by the inserts below and
  // named in the bare SELECT. The refresh does nothing, so the stored rows are the only mail
  // notices.
  registerNotificationSource({
    id: "mail",
    account: () => "ada@campus",
    refresh: async () => {},
    link: (href) => ({ target: { page: "mail", messageId: (href as { messageId: number }).messageId } }),
  });
  registerTodoSource({
    id: "lms",
    label: "课程平台",
    openLabel: "打开",
    owner: () => "ada",
    groups: async () => [],
    tasks: async () => [],
  });
  // A fixed start gives the same timestamps on every run of the bench.
  const start = Date.UTC(2026, 0, 1);
  const notice = host.db.prepare(
    "INSERT INTO notifications (id, source, account_key, title, body, created_at, read_at, href) VALUES (?, 'mail', 'ada@campus', ?, ?, ?, ?, ?)",
  );
  const todo = host.db.prepare(
    "INSERT INTO todo_items (id, owner, data, read_at, notice_at) VALUES (?, 'ada', ?, ?, ?)",
  );
  // One transaction around all 12 000 default inserts avoids a commit for each row.
  host.db.transaction(() => {
    for (let i = 0; i < NOTICES; i += 1) {
      // Notices are a minute apart, so no two share a created_at and the newest 200 of 10 000 are
      // numbers 9800 to 9999. Every third, from 0, is unread: 3334 rows.
      const at = new Date(start + i * 60_000).toISOString();
      notice.run(
        `mail:ada@campus:${i}`,
        `第 ${i} 封邮件`,
        "摘要".repeat(20),
        at,
        i % 3 === 0 ? null : at,
        JSON.stringify({ messageId: i }),
      );
    }
    for (let i = 0; i < TODOS; i += 1) {
      const at = new Date(start + i * 90_000).toISOString();
      const id = `lms:ada:${i}`;
      const item = {
        id,
        source: "lms",
        title: `作业 ${i}`,
        notes: "",
        time: { kind: "due", at },
        status: "open",
        completedAt: null,
        group: { id: "g", label: "线性代数" },
        readAt: null,
        syncedAt: at,
      };
      todo.run(id, JSON.stringify(item), i % 2 === 0 ? null : at, at);
    }
  })();

  const state: number[] = [];
  let items = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const began = performance.now();
    // The count is kept for the printed line; each run overwrites it over unchanged rows.
    items = readNotificationState().items.length;
    state.push(performance.now() - began);
  }
  const bare: number[] = [];
  // Both statements are prepared outside the timed part, so the baseline covers running them and
  // building the row objects, without parsing the JSON in the data column.
  const newest = host.db.prepare(
    "SELECT * FROM notifications WHERE source = 'mail' AND account_key = 'ada@campus' ORDER BY created_at DESC, id DESC LIMIT 200",
  );
  const todos = host.db.prepare("SELECT * FROM todo_items WHERE owner IN ('local', 'ada')");
  for (let run = 0; run < RUNS; run += 1) {
    const began = performance.now();
    newest.all();
    todos.all();
    bare.push(performance.now() - began);
  }
  // The ratio is taken from the unrounded medians, so it can differ slightly from dividing the two
  // printed times.
  const [s, b] = [median(state), median(bare)];
  console.log(
    `notification state over ${NOTICES} notices and ${TODOS} todo notices: ${fmt(s)} ms (median of ${RUNS}, ${items} items); bare SELECT of the same rows ${fmt(b)} ms; ratio ${(s / b).toFixed(2)}`,
  );
} finally {
  host.dispose();
}
