import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { leftOutModule } from "./zod-json-schema-left-out.ts";

const zodCore = path.join(
  path.dirname(createRequire(import.meta.url).resolve("zod/package.json")),
  "v4",
  "core",
);

describe("zod's JSON Schema export left out of the page", () => {
  it.each(["to-json-schema.js", "json-schema-processors.js"])(
    "stands in for every name %s exports, keeping only the check summary",
    async (name) => {
      const file = path.join(zodCore, name);
      const real = (await import(file)) as Record<string, unknown>;
      const stub = leftOutModule(file, readFileSync(file, "utf8"));
      const url = `data:text/javascript,${encodeURIComponent(stub.replace(JSON.stringify(file), JSON.stringify(`file://${file}`)))}`;
      const standIn = (await import(url)) as Record<string, unknown>;
      expect(Object.keys(standIn).sort()).toEqual(Object.keys(real).sort());
      if ("aggregateChecks" in real) expect(standIn.aggregateChecks).toBe(real.aggregateChecks);
      for (const [key, value] of Object.entries(standIn)) {
        if (key === "aggregateChecks") continue;
        const call =
          typeof value === "function"
            ? key.endsWith("Method")
              ? (value as () => () => void)()
              : value
            : null;
        expect(() => (call as () => void)()).toThrow("JSON Schema export is not part of the page");
      }
    },
  );
});
