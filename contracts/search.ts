import { z } from "zod";
import { defineContract } from "./contract.ts";

export const SearchHitSchema = z.object({
  id: z.string(),
  title: z.string(),
  subtitle: z.string().nullable(),
  target: z.union([z.string(), z.object({ page: z.string() }).passthrough()]),
});

export const SearchGroupSchema = z.object({
  id: z.string(),
  label: z.string(),
  icon: z.string(),
  /** The provider answered as many hits as it was asked for, so there may be more. */
  truncated: z.boolean(),
  hits: z.array(SearchHitSchema),
});
export type SearchGroup = z.infer<typeof SearchGroupSchema>;

/** Hits asked of each provider. */
export const SEARCH_LIMIT = 10;

export const searchContract = defineContract("search", {
  query: {
    input: z.string().trim().max(200, "搜索内容不能超过 200 个字符"),
    output: z.array(SearchGroupSchema),
  },
});
