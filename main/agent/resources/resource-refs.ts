import { z } from "zod";
import { refusePrivateData } from "../../core/host/private-data.ts";

/** A reference to something readable: `type` picks the reader, which validates the rest. */
export type ResourceRef = { type: string } & Record<string, unknown>;

export interface ResourceReader<R extends ResourceRef = ResourceRef> {
  /** One line for help texts: the form of the reference and what it names. */
  description: string;
  /** Validates the whole reference, `type` included. */
  schema: z.ZodType<R>;
  /** The resource's local file. */
  path?(ref: R): string | Promise<string>;
  /** Runs the operation with a local file that exists only while it runs. */
  withFile?<T>(ref: R, operation: (path: string) => Promise<T>): Promise<T>;
  /** The content as text in a character window. */
  read?(ref: R, offset: number, limit: number): unknown;
}

const readers = new Map<string, ResourceReader>();

/** Registering a type again replaces its reader. */
export function registerResourceReader<R extends ResourceRef>(type: string, reader: ResourceReader<R>): void {
  readers.set(type, reader as unknown as ResourceReader);
}

export function getResourceReader(type: string): ResourceReader {
  const reader = readers.get(type);
  if (!reader) throw new Error(`无法读取 ${type} 类型的资源：对应的功能在当前版本中未启用`);
  return reader;
}

export async function withResourceFile<T>(
  ref: ResourceRef,
  operation: (path: string) => Promise<T>,
): Promise<T> {
  const reader = getResourceReader(ref.type);
  // the app's private data never leaves through a resource's file (a copy, an upload)
  if (reader.path) return operation(refusePrivateData(await reader.path(ref)));
  if (reader.withFile) return reader.withFile(ref, operation);
  throw new Error("该资源没有对应的文件");
}

/** The resource's own local file, or null for one whose file exists only while an operation runs. */
export async function resourceFilePath(ref: ResourceRef): Promise<string | null> {
  const reader = getResourceReader(ref.type);
  return reader.path ? refusePrivateData(await reader.path(ref)) : null;
}

/** One line per registered type, in registration order; read fresh each time. */
export function describeResourceReaders(): string {
  return [...readers].map(([type, reader]) => `- ${type}：${reader.description}`).join("\n");
}

const issueText = (error: z.ZodError) => error.issues.map((issue) => issue.message).join("；");

export const ResourceRefSchema = z
  .looseObject({ type: z.string().min(1, "资源类型不能为空").max(64, "资源类型不能超过 64 个字符") })
  .transform((value, context): ResourceRef => {
    const reader = readers.get(value.type);
    if (!reader) {
      context.addIssue({ code: "custom", message: `无法识别 ${value.type} 类型的资源地址` });
      return z.NEVER;
    }
    const parsed = reader.schema.safeParse(value);
    if (!parsed.success) {
      context.addIssue({ code: "custom", message: issueText(parsed.error) });
      return z.NEVER;
    }
    return parsed.data;
  })
  .describe("资源地址，type 决定其余字段；可用的写法见 quor help read_resource");
