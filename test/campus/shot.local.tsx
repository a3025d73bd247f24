/*
 * Starts the campus app, saves two lessons and writes screenshots of three pages and the timetable
 * import to /tmp. It asserts nothing and prints the page errors for a person to read.
 */
import { startCampusApp } from "./campus-app.ts";

const app = await startCampusApp({ viewport: { width: 1400, height: 900 } });
try {
  await app.open();
  // Times are relative to now: one lesson starts in an hour, the other began half an hour ago and
  // is still running.
  await app.call("keva-timetable:save", [
    {
      title: "高等数学",
      startAt: new Date(Date.now() + 3600_000).toISOString(),
      endAt: new Date(Date.now() + 7200_000).toISOString(),
      location: "A101",
      teacher: "王老师",
    },
    {
      title: "大学英语",
      startAt: new Date(Date.now() - 1800_000).toISOString(),
      endAt: new Date(Date.now() + 1800_000).toISOString(),
      location: "B203",
    },
  ]);
  for (const [label, name] of [
    ["澄岫课表", "timetable"],
    ["我的课程", "courses"],
    ["澄岫校园", "links"],
  ] as const) {
    await app.goTo(label);
    await app.page.waitForTimeout(1500);
    await app.page.screenshot({ path: `/tmp/campus-${name}.png` });
  }
  await app.goTo("澄岫课表");
  await app.page.getByRole("button", { name: "导入课表" }).click();
  await app.page.waitForTimeout(800);
  await app.page.screenshot({ path: "/tmp/campus-import.png" });
  console.log("errors", app.pageErrors);
} finally {
  await app.stop();
}
