// A host port for the forum client: the settings and mail tables in memory (the identity comes from
// the real `getMailState`), real sealed secrets in a fresh data directory, the real network (tests
// point it at loopback fakes) and a save dialog the test answers.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { installHostPort, type SavePathOptions } from "../../../main/core/host/host-port.ts";
import { createSecretStore } from "../../../main/core/host/secrets.ts";
import { createSafeStorage } from "../../../main/core/shell/loopback/string-crypto.ts";
import type { PageRef } from "../../../main/core/shell/types.ts";
import { mailSchema } from "../../../main/mail/store/schema.ts";
import { createTestHostPort } from "./test-host-port.ts";

export interface CommunityTestHost {
  dataDir: string;
  db: BetterSqlite3.Database;
  /** The path the next save dialog answers (null: cancelled), and every dialog asked. */
  dialogs: { save: string | null; saveAsked: SavePathOptions[] };
  setting(key: string, value: string | null): void;
  /** Connects a mail account with that address (row and credentials), replacing any other. */
  connectMail(address: string): void;
  disconnectMail(): void;
  /** Every file under the data directory, with its bytes. */
  files(): Array<{ path: string; bytes: Buffer }>;
  dispose(): void;
}

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

export function installCommunityTestHost(): CommunityTestHost {
  const dataDir = mkdtempSync(join(tmpdir(), "quor-community-"));
  const db = new BetterSqlite3(":memory:");
  db.exec("CREATE TABLE workspace_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  for (const statement of mailSchema.tables) db.exec(statement);
  const secrets = createSecretStore(dataDir, createSafeStorage({ dataDir, platform: "linux", env: {} }));
  const dialogs: CommunityTestHost["dialogs"] = { save: null, saveAsked: [] };
  installHostPort(
    createTestHostPort({
      paths: { userData: () => dataDir, temp: () => tmpdir() },
      secrets,
      network: { fetch: (url, init) => fetch(url, init) },
      database: () => db,
      desktop: {
        pickSavePath: async (_page, options) => {
          dialogs.saveAsked.push(options);
          return dialogs.save;
        },
      },
      workspaceClient: () => ({}) as PageRef,
    }),
  );
  const host: CommunityTestHost = {
    dataDir,
    db,
    dialogs,
    setting(key, value) {
      if (value === null) db.prepare("DELETE FROM workspace_settings WHERE key = ?").run(key);
      else db.prepare("INSERT OR REPLACE INTO workspace_settings (key, value) VALUES (?, ?)").run(key, value);
    },
    connectMail(address) {
      host.disconnectMail();
      db.prepare(
        "INSERT INTO mail_accounts (address, imap_host, imap_port, smtp_host, smtp_port, created_at) VALUES (?, '127.0.0.1', 993, '127.0.0.1', 465, ?)",
      ).run(address, new Date().toISOString());
      secrets.write("mail-credentials", JSON.stringify({ address, password: "secret" }));
    },
    disconnectMail() {
      db.prepare("DELETE FROM mail_accounts").run();
      secrets.remove("mail-credentials");
    },
    files: () => listFiles(dataDir).map((path) => ({ path, bytes: readFileSync(path) })),
    dispose() {
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return host;
}
