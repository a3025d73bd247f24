/*
 * Saves a screenshot of the freshly opened app to /tmp and prints the start of the main
 * navigation's HTML.
 */
import { startCampusApp } from "./campus-app.ts";

const app = await startCampusApp({ viewport: { width: 1400, height: 900 } });
try {
  await app.open();
  await app.page.waitForTimeout(2000);
  await app.page.screenshot({ path: `/tmp/campus-home.png` });
  console.log(
    await app.page
      .locator('aside[aria-label="主导航"]')
      .innerHTML()
      .then((h) => h.slice(0, 3000)),
  );
} finally {
  await app.stop();
}
