import type { HostPort } from "../../../main/core/host/host-port.ts";

/** What a test gives of each member group: only the parts it uses. */
export type HostPortParts = {
  [K in keyof HostPort]?: HostPort[K] extends (...args: never[]) => unknown
    ? HostPort[K]
    : Partial<HostPort[K]>;
};

const groups = [
  "paths",
  "secrets",
  "notifier",
  "broadcaster",
  "imageCodec",
  "desktop",
  "network",
  "projects",
] as const satisfies ReadonlyArray<keyof HostPort>;
const functions = ["pageText", "database", "workspaceClient"] as const satisfies ReadonlyArray<
  keyof HostPort
>;
/** Members that callers test for before calling: absent means "not there", not "not provided". */
const optional = new Set(["paths.configRoot"]);

function notProvided(name: string): () => never {
  return () => {
    throw new Error(`HostPort.${name} not provided in this test`);
  };
}

function group(name: string, given: object = {}): object {
  return new Proxy(given, {
    get(target, key, receiver) {
      if (typeof key === "symbol" || key in target) return Reflect.get(target, key, receiver);
      const member = `${name}.${key}`;
      return optional.has(member) ? undefined : notProvided(member);
    },
  });
}

/**
 * A host port of the parts a test gives; any other member throws "HostPort.<member> not provided in
 * this test" when used, so a test never passes by reading a stand-in it did not mean to set.
 */
export function createTestHostPort(parts: HostPortParts): HostPort {
  const port: Record<string, unknown> = {};
  for (const name of groups) port[name] = group(name, parts[name]);
  for (const name of functions) port[name] = parts[name] ?? notProvided(name);
  return port as unknown as HostPort;
}
