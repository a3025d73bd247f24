import { z } from "zod";
import { defineContract } from "./contract.ts";

export const onboardingStateSchema = z.object({ consented: z.boolean(), completed: z.boolean() });
export type OnboardingState = z.infer<typeof onboardingStateSchema>;

/** The About page's two site links: the edition's web site and the base product's repository (null when not set). */
export const aboutLinksSchema = z.object({
  website: z.string().nullable(),
  repository: z.string().nullable(),
});
export type AboutLinks = z.infer<typeof aboutLinksSchema>;

const noInput = z.void();

/** Whether the user has agreed to both documents and once finished the set-up wizard. */
export const onboardingContract = defineContract("onboarding", {
  state: { input: noInput, output: onboardingStateSchema },
  complete: { input: noInput, output: z.void() },
  /** Adds the app's plugin to the outside tool magpie; false when magpie is not installed. */
  installMagpiePlugin: { input: noInput, output: z.boolean() },
  aboutLinks: { input: noInput, output: aboutLinksSchema },
});
