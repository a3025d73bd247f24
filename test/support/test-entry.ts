// The back end as `npm start` runs it, with extra feature modules that only tests use
// (QUOR_TEST_MODULES names a file exporting `modules`). Unless QUOR_TEST_FIRST_RUN is set, the
// user has consented already, so the page opens the app rather than the onboarding.
import path from "node:path";
import type { FeatureModule } from "../../main/core/module/define-module.ts";
import { launch } from "../../main/launch.ts";
import { consentedModule } from "./consented-module.ts";

const extra = process.env.QUOR_TEST_MODULES
  ? ((await import(path.resolve(process.env.QUOR_TEST_MODULES))) as { modules: FeatureModule[] }).modules
  : [];

await launch(process.env.QUOR_TEST_FIRST_RUN ? extra : [consentedModule, ...extra]);
