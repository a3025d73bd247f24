import { z } from "zod";
import { isPlainObject } from "./json.ts";

/**
 * A record whose keys come from outside (model ids, say): every key is kept as an own entry, even
 * `__proto__`, which a plain record schema drops; the parsed record has no prototype to reach.
 */
export function ownRecord<V extends z.ZodType>(key: z.ZodType<string>, value: V) {
  return z
    .custom<Record<string, z.input<V>>>(isPlainObject, { error: "应为对象" })
    .transform((input, ctx) => {
      const record: Record<string, z.output<V>> = Object.create(null);
      for (const [name, item] of Object.entries(input)) {
        const parsedKey = key.safeParse(name);
        const parsedValue = value.safeParse(item);
        for (const issue of [
          ...(parsedKey.success ? [] : parsedKey.error.issues),
          ...(parsedValue.success ? [] : parsedValue.error.issues),
        ]) {
          ctx.issues.push({
            code: "custom",
            message: issue.message,
            input: item,
            path: [name, ...issue.path],
          });
        }
        if (parsedKey.success && parsedValue.success) record[parsedKey.data] = parsedValue.data;
      }
      return record;
    });
}

/** A record's own entry: never an inherited member such as `__proto__` or `constructor`. */
export function ownEntry<V>(record: Readonly<Record<string, V>> | undefined, key: string): V | undefined {
  return record && Object.hasOwn(record, key) ? record[key] : undefined;
}
