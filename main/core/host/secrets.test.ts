/*
 * Runs the secret store on temporary directories with the loopback encryption, and checks the
 * files on disk as well as the returned values. store() gives a directory its own key, so a file
 * sealed through one store cannot be read through another. That is how the tests produce an
 * unreadable file and follow it through the failed read, the backup on the next write and the list
 * of files to hide.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createSafeStorage, SECRET_KEY_FILE } from "../shell/loopback/string-crypto.ts";
import type { SafeStorage } from "../shell/types.ts";
import { CredentialDecryptionError, registerSecretLabel } from "./host-port.ts";
import { createSecretStore, secretFilePath } from "./secrets.ts";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so a directory is not
  // removed again after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "quor-secrets-"));
  dirs.push(dir);
  return dir;
}

/** A store over its own data directory and key (no keyring: the environment is empty). */
function store(dir = dataDir()) {
  const safeStorage = createSafeStorage({ dataDir: dir, platform: "linux", env: {} });
  return { dir, safeStorage, secrets: createSecretStore(dir, safeStorage) };
}

/**
 * The key file lies in the same directory as the secrets and would otherwise count in the listings
 * below.
 */
const secretFiles = (dir: string) => readdirSync(dir).filter((name) => name !== SECRET_KEY_FILE);

describe("secret files", () => {
  it("round-trips a secret through an encrypted file and leaves no temporary files", () => {
    const { dir, secrets } = store();
    const text = JSON.stringify({ user: "alice@example.edu", password: "密码-secret-123" });
    secrets.write("mail-credentials", text);
    expect(secrets.read("mail-credentials")).toBe(text);

    const bytes = readFileSync(path.join(dir, "mail-credentials.bin"));
    // The encrypted bytes are searched for ASCII pieces of the plain text, which would show up if
    // the value were stored as it is.
    expect(bytes.includes(Buffer.from("secret-123"))).toBe(false);
    expect(bytes.includes(Buffer.from("alice"))).toBe(false);

    secrets.write("mail-credentials", "second");
    expect(secrets.read("mail-credentials")).toBe("second");
    // a readable old file is simply replaced
    expect(secretFiles(dir)).toEqual(["mail-credentials.bin"]);
  });

  it("answers null for an absent secret and removes absent ones silently", () => {
    const { dir, secrets } = store();
    expect(secrets.read("llm-key-openai")).toBeNull();
    expect(() => secrets.remove("llm-key-openai")).not.toThrow();
    secrets.write("llm-key-openai", "sk-1");
    secrets.remove("llm-key-openai");
    expect(secrets.read("llm-key-openai")).toBeNull();
    expect(secretFiles(dir)).toEqual([]);
  });

  it.each([
    ["mail-credentials", "邮箱凭据"],
    ["keva-account-cache-0f3a9c", "已保存的凭据"],
  ])("reports a file sealed with another key (%s) and backs it up once on the next write", (name, label) => {
    // Only the first name gets a label; the second shows the fallback text. The label is looked up
    // when the error is constructed, so it has to be registered before the read.
    if (name === "mail-credentials") registerSecretLabel(name, label);
    const foreign = store();
    const local = store();
    const file = path.join(local.dir, `${name}.bin`);
    const sealedElsewhere = foreign.safeStorage.encryptString("from another machine");
    writeFileSync(file, sealedElsewhere);

    // The error is caught by hand because its class, name, message and cause are all checked on
    // the same object.
    let failure: unknown;
    try {
      local.secrets.read(name);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(CredentialDecryptionError);
    expect((failure as Error).name).toBe("CredentialDecryptionError");
    expect((failure as Error).message).toBe(
      `本机无法解密${label}，请在设置中重新配置。原加密文件仍保留，重新保存时会自动备份。`,
    );
    expect((failure as Error).cause).toBeInstanceOf(Error);
    // A failed read must leave the file alone, since the message promises that the original is
    // kept.
    expect(readFileSync(file).equals(sealedElsewhere)).toBe(true);

    local.secrets.write(name, "fresh");
    expect(local.secrets.read(name)).toBe("fresh");
    const backups = secretFiles(local.dir).filter((entry) => entry !== `${name}.bin`);
    expect(backups).toHaveLength(1);
    // The 36 characters are the length of a UUID: 32 hex digits and four hyphens.
    expect(backups[0]).toMatch(new RegExp(`^${name}\\.bin\\.unreadable-[0-9a-f-]{36}\\.bak$`));
    expect(readFileSync(path.join(local.dir, backups[0]!)).equals(sealedElsewhere)).toBe(true);

    // the new file decrypts, so a further write makes no second copy
    local.secrets.write(name, "fresher");
    // Two files are the current secret and the one backup from the first write.
    expect(secretFiles(local.dir)).toHaveLength(2);
  });

  it("accepts the names modules use", () => {
    const { secrets } = store();
    for (const name of [
      "llm-key-3f1c2b7e-aa10-4d2c-9e8f-0c1d2e3f4a5b",
      "web-search-key-tavily",
      "mineru-token",
      "a.b_c",
    ]) {
      secrets.write(name, `value of ${name}`);
      expect(secrets.read(name)).toBe(`value of ${name}`);
    }
  });

  it.each(["", ".", "..", "../quor", "a/b", "a\\b", "名字", "key name", "key\nname", "/etc/passwd"])(
    "refuses the unsafe name %j before touching the disk",
    (name) => {
      const { dir, secrets } = store();
      // The name is repeated in the message exactly as given, even when it is empty or holds a
      // line break.
      const message = `凭据名称无效：${name}`;
      expect(() => secrets.write(name, "x")).toThrow(message);
      expect(() => secrets.read(name)).toThrow(message);
      expect(() => secrets.remove(name)).toThrow(message);
      expect(() => secretFilePath(dir, name)).toThrow(message);
      expect(secretFiles(dir)).toEqual([]);
      // Joined to the directory, "../quor" would end up as quor.bin in the parent, so that place
      // is checked too.
      expect(existsSync(path.join(path.dirname(dir), "quor.bin"))).toBe(false);
    },
  );

  it("refuses to write or read where the system offers no encryption", () => {
    const { dir, secrets } = store();
    // This secret is written while encryption still works, because a read reports missing
    // decryption only for a file that exists.
    secrets.write("mineru-token", "t");
    const unavailable: SafeStorage = {
      keyFiles: () => [],
      isEncryptionAvailable: () => false,
      // If the store called this without asking for availability first, "unreachable" would appear
      // instead of the expected message.
      encryptString: () => {
        throw new Error("unreachable");
      },
      decryptString: () => {
        throw new Error("unreachable");
      },
    };
    const without = createSecretStore(dir, unavailable);
    expect(() => without.write("mail-credentials", "x")).toThrow("当前系统不支持凭据加密存储");
    expect(existsSync(path.join(dir, "mail-credentials.bin"))).toBe(false);
    // An absent secret is still null without encryption, so callers can tell "not set" from
    // "cannot be opened".
    expect(without.read("mail-credentials")).toBeNull();
    expect(() => without.read("mineru-token")).toThrow("当前系统不支持凭据解密");
  });

  it("lists every sealed file and the key file for sandboxes to hide, and nothing else", () => {
    const { dir, secrets } = store();
    secrets.write("llm-key-a", "sk-1");
    // Text that does not decrypt makes the next write move the file aside, which adds a .bak file
    // to the list.
    writeFileSync(path.join(dir, "llm-key-b.bin"), "not sealed by this key");
    secrets.write("llm-key-b", "sk-2");
    // This file and the database lie in the same directory but hold no sealed secret, so they must
    // not be listed.
    writeFileSync(path.join(dir, "config.json"), "{}");
    writeFileSync(path.join(dir, "quor.db"), "");
    const listed = secrets.sealedFiles().map((file) => path.basename(file));
    // Four are the key file, the two secrets and the backup of the second. The count is needed
    // because arrayContaining would accept extra entries.
    expect(listed).toHaveLength(4);
    expect(listed).toEqual(
      expect.arrayContaining([
        SECRET_KEY_FILE,
        "llm-key-a.bin",
        "llm-key-b.bin",
        expect.stringMatching(/^llm-key-b\.bin\.unreadable-.+\.bak$/),
      ]),
    );
  });
});
