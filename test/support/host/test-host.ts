import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { sessionsSchema } from "../../../main/agent/sessions/schema.ts";
import { type HostSecrets, installHostPort } from "../../../main/core/host/host-port.ts";
import { createSecretStore } from "../../../main/core/host/secrets.ts";
import { previewDataUrl } from "../../../main/core/platform/image-codec.ts";
import { createSafeStorage } from "../../../main/core/shell/loopback/string-crypto.ts";
import { createTestHostPort } from "./test-host-port.ts";

export interface TestHost {
  dataDir: string;
  secrets: HostSecrets;
  /** Every broadcast as [channel, payload]. */
  sent: Array<[string, unknown]>;
  db: BetterSqlite3.Database;
  /** Every JSON file under the data directory with its text. */
  jsonFiles(): Array<{ path: string; text: string }>;
  dispose(): void;
}

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

/** A host port over a fresh data directory: real sealed secrets, a recording broadcaster, a sessions table. */
export function installTestHost(): TestHost {
  const dataDir = mkdtempSync(join(tmpdir(), "quor-agent-"));
  // no keyring in tests: the key file in the data directory seals the secrets
  const secrets = createSecretStore(dataDir, createSafeStorage({ dataDir, platform: "linux", env: {} }));
  const sent: Array<[string, unknown]> = [];
  const db = new BetterSqlite3(":memory:");
  for (const table of sessionsSchema.tables) db.exec(table);
  const port = createTestHostPort({
    paths: {
      userData: () => dataDir,
      home: () => join(dataDir, "home"),
      configRoot: () => join(dataDir, "config"),
    },
    secrets,
    broadcaster: {
      subscribe: () => {},
      send: (channel: string, ...values: unknown[]) => sent.push([channel, values[0]]),
    },
    database: () => db,
    imageCodec: { previewDataUrl },
  });
  installHostPort(port);
  return {
    dataDir,
    secrets,
    sent,
    db,
    jsonFiles: () =>
      listFiles(dataDir)
        .filter((path) => path.endsWith(".json") || path.endsWith(".jsonl"))
        .map((path) => ({ path, text: readFileSync(path, "utf8") })),
    dispose: () => {
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
