import { onboardingContract } from "../../contracts/onboarding.ts";
import { database } from "../core/data/database.ts";
import { readSetting, writeSetting } from "../core/data/settings-table.ts";
import { implementContract } from "../core/ipc/contracts.ts";
import { defineModule } from "../core/module/define-module.ts";
import { hasConsented } from "../core/settings/consent.ts";
import { installMagpiePlugin } from "./magpie.ts";

/** Set to "1" when the wizard is finished the first time; absent before, never written otherwise. */
const completedKey = "onboarding-completed";

/** The edition's addresses are settings; this build sets none, and the About page says so. */
const aboutLinkKeys = { website: "edition-website-url", repository: "base-repository-url" } as const;

function httpAddress(key: string): string | null {
  const stored = readSetting(database(), key)?.trim();
  if (!stored) return null;
  try {
    const url = new URL(stored);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

export const onboardingModule = defineModule({
  id: "onboarding",
  ipc: implementContract(onboardingContract, {
    state: () => ({
      consented: hasConsented(),
      completed: readSetting(database(), completedKey) === "1",
    }),
    complete: () => writeSetting(database(), completedKey, "1"),
    installMagpiePlugin: () => installMagpiePlugin(),
    aboutLinks: () => ({
      website: httpAddress(aboutLinkKeys.website),
      repository: httpAddress(aboutLinkKeys.repository),
    }),
  }),
});
