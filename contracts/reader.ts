import { z } from "zod";
import { defineContract } from "./contract.ts";
import { UuidSchema } from "./workspace.ts";

/** A book's id: the SHA-256 of its PDF's bytes, in lower-case hexadecimal. */
export const ReaderBookIdSchema = z.string().regex(/^[0-9a-f]{64}$/, "文献 ID 无效");
export const ReaderPageSchema = z
  .number()
  .int("页码必须是整数")
  .min(1, "页码不能小于 1")
  .max(100000, "页码不能大于 100000");

/** Texts are stored as given, untrimmed. */
export const ReaderAnnotationSchema = z.object({
  id: UuidSchema,
  page: ReaderPageSchema,
  quote: z.string().max(12000, "引用原文不能超过 12000 个字符"),
  translation: z.string().max(32000, "译文不能超过 32000 个字符"),
  note: z.string().max(16000, "阅读笔记不能超过 16000 个字符"),
});

export interface ReaderBook {
  id: string;
  title: string;
  /** The page last read, counted from 1. */
  page: number;
  updatedAt: string;
}

export type ReaderAnnotation = z.infer<typeof ReaderAnnotationSchema>;

export interface ReaderBookState {
  book: ReaderBook;
  /** By page, then in the order they were added. */
  annotations: ReaderAnnotation[];
}

/** Bounds of an imported PDF, in bytes. */
export const readerPdfSizeLimit = 67_108_864;
export const readerPdfMinimumSize = 5;

/** The `quor-resource:` host that serves a book's PDF with byte ranges. */
export const READER_RESOURCE_HOST = "reader";

export function readerBookUrl(id: string): string {
  return `quor-resource://${READER_RESOURCE_HOST}/${id}`;
}

const BookStateSchema = z.custom<ReaderBookState>();

export const readerContract = defineContract("reader", {
  list: { input: z.void(), output: z.custom<ReaderBook[]>() },
  importPdf: { input: z.void(), output: z.custom<ReaderBook | null>() },
  state: { input: ReaderBookIdSchema, output: BookStateSchema },
  page: { input: z.object({ id: ReaderBookIdSchema, page: ReaderPageSchema }), output: z.void() },
  saveAnnotation: {
    // refined as a whole, so the message reads without a field path
    input: z
      .object({ bookId: ReaderBookIdSchema, annotation: ReaderAnnotationSchema })
      .refine(
        ({ annotation: { quote, translation, note } }) =>
          [quote, translation, note].some((text) => text.trim() !== ""),
        "请填写批注或引用原文",
      ),
    output: BookStateSchema,
  },
  removeAnnotation: {
    input: z.object({ bookId: ReaderBookIdSchema, id: UuidSchema }),
    output: BookStateSchema,
  },
  removeBook: { input: ReaderBookIdSchema, output: z.void() },
  translate: {
    input: z.string().trim().min(1, "请先选中要翻译的文字").max(12000, "选段不能超过 12000 个字符"),
    output: z.string(),
  },
});
