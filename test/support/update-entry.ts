// The back end as a packaged Windows build would run it for the update back end: the feed
// configuration comes from QUOR_TEST_RESOURCES, and the hand-off to the system installer is
// recorded as one JSON line in QUOR_TEST_INSTALL_RECORD instead of starting a program.
import { appendFileSync } from "node:fs";
import { launch } from "../../main/launch.ts";
import { consentedModule } from "./consented-module.ts";

const resourcesDir = process.env.QUOR_TEST_RESOURCES;
const record = process.env.QUOR_TEST_INSTALL_RECORD;
if (!resourcesDir || !record) throw new Error("QUOR_TEST_RESOURCES and QUOR_TEST_INSTALL_RECORD are needed");

await launch([consentedModule], {
  update: {
    platform: "win32",
    isPackaged: true,
    resourcesDir,
    runInstaller: (file, platform) => appendFileSync(record, `${JSON.stringify({ file, platform })}\n`),
  },
});
