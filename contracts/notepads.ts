import { z } from "zod";
import { defineContract } from "./contract.ts";
import { UuidSchema, WorkspaceEntrySchema } from "./workspace.ts";

/** "paper" is the plain look; the others are calendar colours. */
export const notepadColors = ["paper", "sand", "sage", "blue", "rose"] as const;
export type NotepadColor = (typeof notepadColors)[number];

/** What `save` takes; keys it does not declare (the page sends `updatedAt` back) are dropped. */
export const NotepadSchema = z.object({
  id: UuidSchema,
  title: z.string().trim().max(120, "标题不能超过 120 个字符"),
  text: z.string().max(200000, "内容不能超过 200000 个字符"),
  color: z.enum(notepadColors, { error: "颜色无效" }),
  pinned: z.boolean(),
  courseProjectId: UuidSchema.nullable(),
});
export type NotepadInput = z.input<typeof NotepadSchema>;

export interface Notepad {
  id: string;
  title: string;
  text: string;
  color: NotepadColor;
  pinned: boolean;
  courseProjectId: string | null;
  updatedAt: string;
}

const NotepadListSchema = z.custom<Notepad[]>();

export const notepadsContract = defineContract("notepads", {
  list: { input: z.void(), output: NotepadListSchema },
  save: { input: NotepadSchema, output: z.custom<Notepad>() },
  remove: { input: UuidSchema, output: z.void() },
  copyToMarkdown: { input: UuidSchema, output: WorkspaceEntrySchema },
});
