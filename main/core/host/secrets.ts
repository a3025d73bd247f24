import { randomUUID } from "node:crypto";
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { isInterruptedWriteName, writeFileAtomically } from "../platform/atomic-file.ts";
import type { SafeStorage } from "../shell/types.ts";
import { CredentialDecryptionError, type HostSecrets } from "./host-port.ts";

const SAFE_NAME = /^[A-Za-z0-9._-]+$/;
/** A secret or a backup of one that no longer decrypted; a write in progress has a temporary name. */
const SEALED_FILE = /\.bin(\.unreadable-[0-9a-f-]+\.bak)?$/;

/** The file of a secret: "<name>.bin" directly in the data directory. */
export function secretFilePath(dataDir: string, name: string): string {
  // the name becomes part of a path, so nothing may lead out of the data directory
  if (!SAFE_NAME.test(name) || name === "." || name === "..") throw new Error(`凭据名称无效：${name}`);
  return path.join(dataDir, `${name}.bin`);
}

function decrypts(safeStorage: SafeStorage, file: string): boolean {
  try {
    safeStorage.decryptString(readFileSync(file));
    return true;
  } catch {
    return false;
  }
}

export function createSecretStore(dataDir: string, safeStorage: SafeStorage): HostSecrets {
  return {
    write(name, text) {
      const file = secretFilePath(dataDir, name);
      if (!safeStorage.isEncryptionAvailable()) throw new Error("当前系统不支持凭据加密存储");
      const sealed = safeStorage.encryptString(text);
      if (existsSync(file) && !decrypts(safeStorage, file)) {
        copyFileSync(file, `${file}.unreadable-${randomUUID()}.bak`);
      }
      writeFileAtomically(file, sealed);
    },
    read(name) {
      const file = secretFilePath(dataDir, name);
      if (!existsSync(file)) return null;
      if (!safeStorage.isEncryptionAvailable()) throw new Error("当前系统不支持凭据解密");
      const sealed = readFileSync(file);
      try {
        return safeStorage.decryptString(sealed);
      } catch (cause) {
        throw new CredentialDecryptionError(name, cause);
      }
    },
    remove(name) {
      rmSync(secretFilePath(dataDir, name), { force: true });
    },
    sealedFiles() {
      const sealed = readdirSync(dataDir, { withFileTypes: true })
        .filter(
          (entry) => entry.isFile() && (SEALED_FILE.test(entry.name) || isInterruptedWriteName(entry.name)),
        )
        .map((entry) => path.join(dataDir, entry.name));
      return [...sealed, ...safeStorage.keyFiles()];
    },
  };
}
