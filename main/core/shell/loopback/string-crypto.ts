import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { findProgram, powershellArgs } from "../../platform/programs.ts";
import type { SafeStorage } from "../types.ts";

/** The plain key file used where no OS keyring answers; the backup export leaves it out. */
export const SECRET_KEY_FILE = ".quor-secret-key";
/** On Windows the key is kept beside the data, sealed by DPAPI for the user account. */
const DPAPI_KEY_FILE = ".quor-secret-key.dpapi";

// Layout of one sealed text: magic (format version) | IV | GCM tag | ciphertext.
const MAGIC = Buffer.from("QSS1", "ascii");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + IV_BYTES + TAG_BYTES;
const KEY_BYTES = 32;
const KEYRING_TIMEOUT_MS = 5000;
const KEYRING_SERVICE = "Quor-KEVA-Safe-Storage";
const KEYRING_ACCOUNT = "Quor-KEVA";

export interface SafeStorageOptions {
  dataDir: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

interface Keyring {
  load(): Buffer | null;
  save(key: Buffer): boolean;
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), "base64");
  return key.length === KEY_BYTES ? key : null;
}

/** Runs a keyring helper; its output on success, null on any failure or time-out. */
function runHelper(program: string, args: string[], env: NodeJS.ProcessEnv, input?: string): string | null {
  const result = spawnSync(program, args, {
    env,
    input: input ?? "",
    encoding: "utf8",
    timeout: KEYRING_TIMEOUT_MS,
    stdio: ["pipe", "pipe", "ignore"],
    windowsHide: true,
  });
  return result.status === 0 ? result.stdout : null;
}

function secretToolKeyring(program: string, env: NodeJS.ProcessEnv): Keyring {
  const attributes = ["application", "quor-keva", "purpose", "safe-storage-key"];
  return {
    load: () => decodeKey(runHelper(program, ["lookup", ...attributes], env) ?? ""),
    // secret-tool reads the secret from standard input when that is not a terminal
    save: (key) =>
      runHelper(
        program,
        ["store", "--label=Quor KEVA 凭据密钥", ...attributes],
        env,
        key.toString("base64"),
      ) !== null,
  };
}

function keychainKeyring(env: NodeJS.ProcessEnv): Keyring {
  return {
    load: () =>
      decodeKey(
        runHelper(
          "security",
          ["find-generic-password", "-s", KEYRING_SERVICE, "-a", KEYRING_ACCOUNT, "-w"],
          env,
        ) ?? "",
      ),
    // interactive mode takes the command on standard input, so the key never shows in a process list
    save: (key) =>
      runHelper(
        "security",
        ["-i"],
        env,
        `add-generic-password -U -s ${KEYRING_SERVICE} -a ${KEYRING_ACCOUNT} -w ${key.toString("base64")}\n`,
      ) !== null,
  };
}

const DPAPI_SCRIPT = (operation: "Protect" | "Unprotect") =>
  [
    "Add-Type -AssemblyName System.Security",
    "$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())",
    `$out = [Security.Cryptography.ProtectedData]::${operation}($data, $null, [Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    "[Console]::Out.Write([Convert]::ToBase64String($out))",
  ].join("\n");

function dpapiKeyring(dataDir: string, env: NodeJS.ProcessEnv): Keyring {
  const file = path.join(dataDir, DPAPI_KEY_FILE);
  return {
    load: () => {
      if (!existsSync(file)) return null;
      const sealed = readFileSync(file, "utf8");
      return decodeKey(
        runHelper("powershell.exe", powershellArgs(DPAPI_SCRIPT("Unprotect")), env, sealed) ?? "",
      );
    },
    save: (key) => {
      const sealed = runHelper(
        "powershell.exe",
        powershellArgs(DPAPI_SCRIPT("Protect")),
        env,
        key.toString("base64"),
      );
      if (!sealed) return false;
      try {
        writeFileSync(file, sealed, { flag: "wx" });
        return true;
      } catch {
        return false;
      }
    },
  };
}

function platformKeyring(dataDir: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Keyring | null {
  if (platform === "darwin") return keychainKeyring(env);
  if (platform === "win32") return dpapiKeyring(dataDir, env);
  const program = findProgram("secret-tool", env);
  return program && env.DBUS_SESSION_BUS_ADDRESS ? secretToolKeyring(program, env) : null;
}

function readKeyFile(file: string): Buffer {
  const key = decodeKey(readFileSync(file, "utf8"));
  if (!key) throw new Error(`凭据密钥文件已损坏：${file}`);
  return key;
}

function createKeyFile(file: string, key: Buffer): Buffer {
  try {
    writeFileSync(file, `${key.toString("base64")}\n`, { flag: "wx", mode: 0o600 });
    return key;
  } catch (error) {
    // another process of this user created it first: both must use that one
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return readKeyFile(file);
    throw error;
  }
}

/**
 * The key, in this order: a key file already in the data directory (secrets were sealed with it),
 * the OS keyring's key, a new key kept by the keyring, else a new key file.
 */
function resolveKey(dataDir: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Buffer {
  const keyFile = path.join(dataDir, SECRET_KEY_FILE);
  if (existsSync(keyFile)) return readKeyFile(keyFile);
  const keyring = platformKeyring(dataDir, platform, env);
  const stored = keyring?.load();
  if (stored) return stored;
  const key = randomBytes(KEY_BYTES);
  if (keyring?.save(key) && keyring.load()?.equals(key)) return key;
  return createKeyFile(keyFile, key);
}

export function createSafeStorage({
  dataDir,
  platform = process.platform,
  env = process.env,
}: SafeStorageOptions): SafeStorage {
  let resolved: { key: Buffer } | { error: unknown } | null = null;
  const key = (): Buffer => {
    if (!resolved) {
      try {
        resolved = { key: resolveKey(dataDir, platform, env) };
      } catch (error) {
        resolved = { error };
      }
    }
    if ("error" in resolved) throw resolved.error;
    return resolved.key;
  };

  return {
    keyFiles: () =>
      [SECRET_KEY_FILE, DPAPI_KEY_FILE]
        .map((name) => path.join(dataDir, name))
        .filter((file) => existsSync(file)),
    isEncryptionAvailable() {
      try {
        key();
        return true;
      } catch {
        return false;
      }
    },
    encryptString(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key(), iv, { authTagLength: TAG_BYTES });
      cipher.setAAD(MAGIC);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      if (data.length < HEADER_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error("加密数据的格式无法识别");
      }
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(MAGIC.length + IV_BYTES, HEADER_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", key(), iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(MAGIC);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString(
          "utf8",
        );
      } catch (cause) {
        throw new Error("无法用本机密钥解密数据", { cause });
      }
    },
  };
}
