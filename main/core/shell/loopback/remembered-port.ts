// The page's origin holds its port, and the browser keeps the page's local storage per origin: taking
// the last launch's port again while it is free keeps what the page stored (layout, accent, sizes).
import { readFileSync } from "node:fs";
import path from "node:path";
import { writeFileAtomically } from "../../platform/atomic-file.ts";

const PORT_FILE = "loopback-port";

export function readRememberedPort(dataDir: string): number | undefined {
  try {
    const port = Number(readFileSync(path.join(dataDir, PORT_FILE), "utf8").trim());
    return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : undefined;
  } catch {
    return undefined;
  }
}

/** Written only when it changed, and without waiting for the disk: a lost hint reads as none. */
export function rememberPort(dataDir: string, port: number): void {
  if (readRememberedPort(dataDir) === port) return;
  try {
    writeFileAtomically(path.join(dataDir, PORT_FILE), `${port}\n`, 0o600, false);
  } catch (error) {
    console.error("[core] 无法记录页面端口", error);
  }
}
