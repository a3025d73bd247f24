// Tests start as a user who has agreed to both documents, so the page opens the app; a test of the
// first run sets QUOR_TEST_FIRST_RUN=1 and gets the onboarding.
import { defineModule } from "../../main/core/module/define-module.ts";
import { hasConsented, saveConsentRecord } from "../../main/core/settings/consent.ts";

export const consentedModule = defineModule({
  id: "test-consented",
  register() {
    if (hasConsented()) return;
    saveConsentRecord("terms", "test");
    saveConsentRecord("privacy", "test");
  },
});
