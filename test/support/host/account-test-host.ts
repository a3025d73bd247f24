import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installHostPort, type SavePathOptions } from "../../../main/core/host/host-port.ts";
import { createSecretStore } from "../../../main/core/host/secrets.ts";
import { createSafeStorage } from "../../../main/core/shell/loopback/string-crypto.ts";
import type { PageRef } from "../../../main/core/shell/types.ts";
import { createTestHostPort } from "./test-host-port.ts";

export interface AccountTestHost {
  dataDir: string;
  /** Every broadcast as [channel, payload]. */
  sent: Array<[string, unknown]>;
  /** What the next open dialog answers (paths) and the next save dialog (a path or null). */
  dialogs: {
    pick: string[];
    save: string | null;
    saveAsked: SavePathOptions[];
  };
  /** Whether a main window exists for the dialogs. */
  window: { present: boolean };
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

const fakePage = {} as PageRef;

/**
 * A host port for the account client: real sealed secrets in a fresh data directory, the real
 * network (tests point it at loopback fakes), a recording broadcaster and dialogs the test answers.
 */
export function installAccountTestHost(): AccountTestHost {
  const dataDir = mkdtempSync(join(tmpdir(), "quor-account-"));
  const secrets = createSecretStore(dataDir, createSafeStorage({ dataDir, platform: "linux", env: {} }));
  const sent: Array<[string, unknown]> = [];
  const dialogs: AccountTestHost["dialogs"] = { pick: [], save: null, saveAsked: [] };
  const window = { present: true };
  installHostPort(
    createTestHostPort({
      paths: { userData: () => dataDir, temp: () => tmpdir() },
      secrets,
      network: { fetch: (url, init) => fetch(url, init) },
      broadcaster: {
        subscribe: () => {},
        send: (channel: string, ...values: unknown[]) => sent.push([channel, values[0]]),
      },
      desktop: {
        pickFiles: async () => dialogs.pick,
        pickSavePath: async (_page, options) => {
          dialogs.saveAsked.push(options);
          return dialogs.save;
        },
      },
      workspaceClient: () => (window.present ? fakePage : null),
    }),
  );
  return {
    dataDir,
    sent,
    dialogs,
    window,
    files: () => listFiles(dataDir).map((path) => ({ path, bytes: readFileSync(path) })),
    dispose: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}
