// The academic office's notices and the campus links against a loopback office: nothing leaves the
// machine until the office's site is set; then notices land in the notification centre with their
// read state kept, outside links are neither fetched nor opened, and deadlines fall at 23:59 local.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NoticeDeadline } from "../../contracts/keva-jwb.ts";
import type { NotificationItem, NotificationState } from "../../contracts/notifications.ts";
import { type HttpFake, startHttpFake } from "../support/http-fake.ts";
import { type CampusApp, startCampusApp } from "./campus-app.ts";

let campus: CampusApp;
let office: HttpFake;
/**
 * The fake office looks pages up here at each request, so a test changes the site by assigning an
 * entry. Entries stay for later tests until they are replaced.
 */
const pages: Record<string, { status?: number; body: string }> = {};

/**
 * The text goes into the HTML as it is, so callers escape it themselves, as with `&amp;`. The
 * visible date is the first ten characters of `time`.
 */
const item = (time: string, link: string, title: string) =>
  `<li class="news"><time datetime="${time}">${time.slice(0, 10)}</time>` +
  `<div class="title"><a href="${link}" title="${title}">${title}</a></div></li>`;

beforeAll(async () => {
  [campus, office] = await Promise.all([
    startCampusApp({ timezoneId: "America/Los_Angeles" }),
    startHttpFake((request, response) => {
      const page = pages[request.path];
      // An explicit status wins; otherwise a known path answers 200 and an unknown one 404.
      response.writeHead(page?.status ?? (page ? 200 : 404), { "content-type": "text/html" });
      response.end(page?.body ?? "");
    }),
  ]);
});
afterAll(async () => {
  await campus?.stop();
  await office?.close();
});

const jwbItems = (state: NotificationState) => state.items.filter((entry) => entry.source === "jwb");
const byTitle = (items: NotificationItem[], title: string) => items.find((entry) => entry.title === title);

describe("the academic office", () => {
  // Has to run first: the later tests write the office's address into the same app, and nothing
  // takes it out again.
  it("sends nothing anywhere while the office's site and the campus links are not set", async () => {
    const page = await campus.open();
    const state = await campus.call<NotificationState>("notifications:refresh");
    expect(jwbItems(state)).toEqual([]);
    // No entry at all means the source was not tried, as opposed to an entry with an error, which
    // a failed fetch leaves.
    expect(state.refresh.jwb).toBeUndefined();
    expect(await campus.failure("keva-jwb:deadlines")).toBe("尚未设置教务部网站地址，暂时无法读取通知。");
    expect(office.requests).toEqual([]);

    await campus.goTo("澄岫校园");
    await page.getByText("当前版本尚未设置校园服务的地址，这些服务暂时无法从这里打开。").waitFor();
    // a service without an address offers nothing to press
    expect(await page.getByRole("button", { name: "在浏览器打开澄岫门户" }).count()).toBe(0);
    const sections = await page
      .locator("main section[aria-label]:has(> h2)")
      .evaluateAll((regions) =>
        regions.map((region) => [
          region.getAttribute("aria-label"),
          [...region.querySelectorAll("h3")].map((heading) => heading.textContent),
        ]),
      );
    expect(sections).toEqual([
      ["校园", ["澄岫门户", "学生邮箱", "学工系统"]],
      ["课程", ["本科教务系统", "研究生课程系统", "教务部通知"]],
      ["学习", ["在线教学平台", "雨课堂", "课堂派", "批改网", "澄岫图书馆", "岚汐智教"]],
    ]);
  });

  it("puts the office's notices into the centre, keeps their read state, and links only to its own site", async () => {
    await campus.open();
    campus.writeSetting("keva-jwb-origin", office.origin);
    // One notice on the office's own site with an escaped title, one linking to another host and
    // one with a script link.
    pages["/newscenter/notice"] = {
      body: [
        item("2026-09-01T09:00:00+08:00", "/n/1.html", "关于选课的通知 &amp; 安排"),
        item("2026-09-02T09:00:00+08:00", "https://elsewhere.example/n/2.html", "外站转载"),
        item("2026-09-03T09:00:00+08:00", "javascript:alert(1)", "脚本链接"),
      ].join("\n"),
    };
    let items = jwbItems(await campus.call<NotificationState>("notifications:refresh"));
    // The newest comes first although the page lists the oldest first. 09:00 at +08:00 becomes
    // 01:00 UTC. Only the link on the office's own origin becomes a URL target; the other two
    // notices are kept but lead to the notifications page.
    expect(items.map((entry) => [entry.title, entry.body, entry.createdAt, entry.target])).toEqual([
      ["脚本链接", "教务部通知通告", "2026-09-03T01:00:00.000Z", { page: "notifications" }],
      ["外站转载", "教务部通知通告", "2026-09-02T01:00:00.000Z", { page: "notifications" }],
      [
        "关于选课的通知 & 安排",
        "教务部通知通告",
        "2026-09-01T01:00:00.000Z",
        { url: `${office.origin}/n/1.html` },
      ],
    ]);
    const first = byTitle(items, "关于选课的通知 & 安排");
    // The id is built from the link's path, not from title or time, so an edited notice remains
    // the same item.
    expect(first?.id).toBe("jwb:/n/1.html");
    await campus.call("notifications:markRead", first?.id);

    // The same link with a new title and a time one hour later, while the other two notices are
    // gone from the page.
    pages["/newscenter/notice"] = {
      body: item("2026-09-01T10:00:00+08:00", "/n/1.html", "关于选课的通知（更新）"),
    };
    items = jwbItems(await campus.call<NotificationState>("notifications:refresh"));
    const updated = items.find((entry) => entry.id === "jwb:/n/1.html");
    expect(updated).toMatchObject({ title: "关于选课的通知（更新）", createdAt: "2026-09-01T02:00:00.000Z" });
    expect(updated?.readAt).not.toBeNull();
    // Notices that dropped off the office's page stay in the centre.
    expect(items).toHaveLength(3);

    pages["/newscenter/notice"] = { status: 503, body: "" };
    const failed = await campus.call<NotificationState>("notifications:refresh");
    // The refresh call itself succeeds; the failure is reported per source, and the items fetched
    // earlier stay.
    expect(failed.refresh.jwb?.error).toBe("教务部通知抓取失败：HTTP 503");
    expect(jwbItems(failed)).toHaveLength(3);
    // Refreshing reads the list page alone and never the notices behind it.
    expect(office.requests.every((request) => request.path === "/newscenter/notice")).toBe(true);
  });

  it("finds deadline dates in the newest notices at 23:59 of the machine's day, fetching only the office's pages", async () => {
    await campus.open();
    campus.writeSetting("keva-jwb-origin", office.origin);
    pages["/newscenter/notice"] = {
      body: [
        item("2026-09-05", "/n/exam.html", "期末考试安排"),
        item("2026-09-04", "https://elsewhere.example/n/x.html", "外站"),
      ].join(""),
    };
    // The date inside the script element must not count as a deadline; the single result expected
    // below checks that.
    pages["/n/exam.html"] = { body: "<p>报名截止时间：2026年9月20日。</p><script>截止 1月1日</script>" };
    // Empties the log in place, so the check at the end sees this call's requests alone.
    office.requests.length = 0;
    const found = await campus.call<NoticeDeadline[]>("keva-jwb:deadlines");
    // Los Angeles is at UTC-7 in September, so 23:59 on the 20th is 06:59 UTC on the 21st. The
    // date in the id has no zero padding.
    expect(found).toEqual([
      {
        id: `${office.origin}/n/exam.html#2026-9-20`,
        title: "期末考试安排",
        // 23:59 in Los Angeles, where the back end runs
        due: "2026-09-21T06:59:00.000Z",
        url: `${office.origin}/n/exam.html`,
        evidence: "截止时间：2026年9月20日。",
      },
    ]);
    expect(office.requests.map((request) => request.path)).toEqual(["/newscenter/notice", "/n/exam.html"]);
  });

  it("opens the campus links set for this edition in the system browser", async () => {
    campus.writeSetting("keva-jwb-origin", office.origin);
    // Only the portal gets an address here. The notices button needs none of its own: its address
    // comes from the office's origin.
    campus.writeSetting("keva-campus-links", JSON.stringify({ portal: "https://portal.example.edu/" }));
    const page = await campus.open();
    await campus.goTo("澄岫校园");
    await page.getByRole("button", { name: "在浏览器打开澄岫门户" }).click();
    await page.getByRole("button", { name: "在浏览器打开教务部通知" }).click();
    // Polled because the click returns before the address is recorded. The exact list also shows
    // that each button opened one address, in the order of the clicks.
    await expect
      .poll(() => campus.opened())
      .toEqual(["https://portal.example.edu/", `${office.origin}/newscenter/notice`]);
    expect(await page.getByRole("button", { name: "在浏览器打开雨课堂" }).count()).toBe(0);
    await page.getByText("尚未设置地址").first().waitFor();
  });
});
