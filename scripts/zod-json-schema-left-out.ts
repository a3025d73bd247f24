// Zod's schemas carry JSON Schema export as methods, so a bundler keeps it with any schema; only the
// back end exports JSON Schema (for the agent's tools), and the page's first chunk need not hold it.
// The page gets stand-ins that refuse, except the check summary that string and number schemas read.
import { readFileSync } from "node:fs";
import type { Plugin } from "vite";

const PREFIX = "\0quor-zod-left-out:";
const KEPT = new Set(["aggregateChecks"]);
const ABSENT = 'const absent = () => { throw new Error("JSON Schema export is not part of the page"); };\n';

/** The names a module exports, read off its `export function|const|class` lines. */
function exportedNames(code: string): string[] {
  return [...code.matchAll(/^export (?:async )?(?:function\*?|const|let|class) ([A-Za-z_$][\w$]*)/gm)].map(
    (match) => match[1] as string,
  );
}

/** Stand-ins for a JSON Schema module of zod: methods answer refusing functions, the rest refuse. */
export function leftOutModule(file: string, code: string): string {
  const lines = [ABSENT];
  for (const name of exportedNames(code)) {
    if (KEPT.has(name)) lines.push(`export { ${name} } from ${JSON.stringify(file)};`);
    else if (/^create\w*Method$/.test(name)) lines.push(`export const ${name} = () => absent;`);
    else lines.push(`export const ${name} = absent;`);
  }
  if (code.includes("export { processSchema as process }"))
    lines.push("export { processSchema as process };");
  return lines.join("\n");
}

export function zodJsonSchemaLeftOut(): Plugin {
  return {
    name: "quor-zod-json-schema-left-out",
    apply: "build",
    enforce: "pre",
    async resolveId(source, importer) {
      if (!importer?.includes("/node_modules/zod/") || importer.startsWith(PREFIX)) return null;
      if (!/\/(to-json-schema|json-schema-processors)\.js$/.test(source)) return null;
      const real = await this.resolve(source, importer, { skipSelf: true });
      return real ? `${PREFIX}${real.id}` : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const file = id.slice(PREFIX.length);
      return leftOutModule(file, readFileSync(file, "utf8"));
    },
  };
}
