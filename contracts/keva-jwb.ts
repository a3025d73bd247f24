import { z } from "zod";
import { defineContract } from "./contract.ts";

/** A date near a deadline word in one of the office's newest notices. */
export interface NoticeDeadline {
  /** "<url>#<year>-<month>-<day>", the numbers not padded. */
  id: string;
  title: string;
  /** 23:59 of that date in the machine's zone, as UTC ISO text. */
  due: string;
  url: string;
  /** The text searched around the word. */
  evidence: string;
}

/** The campus services the links page lists; `notice` is the office's notice list page. */
export const campusLinkIds = [
  "portal",
  "undergraduate",
  "graduate",
  "lms",
  "mail",
  "rain-classroom",
  "ketangpai",
  "pigai",
  "library",
  "student",
  "aic",
  "notice",
] as const;
export type CampusLinkId = (typeof campusLinkIds)[number];

/** Each service's address, or null while this edition names none for it. */
export type CampusLinkUrls = Record<CampusLinkId, string | null>;

export const kevaJwbContract = defineContract("keva-jwb", {
  deadlines: { input: z.void(), output: z.custom<NoticeDeadline[]>() },
  links: { input: z.void(), output: z.custom<CampusLinkUrls>() },
});
