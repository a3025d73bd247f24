/*
 * Exercises the string sealing of `createSafeStorage` against real files in temporary directories.
 * Passing `platform: "linux"` and an explicit `env` decides where the key lives: an empty `env`
 * has no session bus address and leads to the key file, while the one from `fakeSecretTool` leads
 * to a scripted keyring. A storage object resolves its key on first use and remembers the outcome,
 * so tests of persistence build a second object.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createSafeStorage, SECRET_KEY_FILE } from "./string-crypto.ts";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "quor-crypto-"));
  dirs.push(dir);
  return dir;
}

/** A stand-in for libsecret's secret-tool that keeps one secret in a file and logs its arguments. */
function fakeSecretTool(behaviour: "working" | "broken") {
  const root = tempDir();
  const bin = path.join(root, "bin");
  mkdirSync(bin);
  // `PATH` will hold only `bin`, so the working script sticks to shell builtins and copies with
  // `read` loops. The `[ -n "$line" ]` part keeps a last line that has no newline, which is how
  // the key arrives.
  const script =
    behaviour === "broken"
      ? "#!/bin/sh\nexit 1\n"
      : [
          "#!/bin/sh",
          'printf "%s\\n" "$*" >> "$FAKE_KEYRING/argv"',
          'case "$1" in',
          '  store) while IFS= read -r line || [ -n "$line" ]; do printf "%s" "$line"; done > "$FAKE_KEYRING/secret" ;;',
          '  lookup) [ -f "$FAKE_KEYRING/secret" ] || exit 1; while IFS= read -r line || [ -n "$line" ]; do printf "%s" "$line"; done < "$FAKE_KEYRING/secret" ;;',
          "esac",
          "",
        ].join("\n");
  writeFileSync(path.join(bin, "secret-tool"), script);
  chmodSync(path.join(bin, "secret-tool"), 0o755);
  // The bus address only has to be non-empty for the keyring to be chosen; the script never
  // connects to it.
  return {
    root,
    env: { PATH: bin, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent", FAKE_KEYRING: root },
  };
}

describe("string encryption", () => {
  it("creates a private key file once and reuses it", () => {
    const dataDir = tempDir();
    const first = createSafeStorage({ dataDir, platform: "linux", env: {} });
    expect(first.isEncryptionAvailable()).toBe(true);
    const sealed = first.encryptString("令牌 token");

    const keyFile = path.join(dataDir, SECRET_KEY_FILE);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = readFileSync(keyFile, "utf8");

    const second = createSafeStorage({ dataDir, platform: "linux", env: {} });
    expect(second.decryptString(sealed)).toBe("令牌 token");
    second.encryptString("again");
    expect(readFileSync(keyFile, "utf8")).toBe(key);
  });

  it("uses a fresh IV for every text", () => {
    const storage = createSafeStorage({ dataDir: tempDir(), platform: "linux", env: {} });
    const a = storage.encryptString("same");
    const b = storage.encryptString("same");
    expect(a.equals(b)).toBe(false);
    expect(storage.decryptString(a)).toBe("same");
  });

  it("refuses data it did not seal", () => {
    const storage = createSafeStorage({ dataDir: tempDir(), platform: "linux", env: {} });
    const other = createSafeStorage({ dataDir: tempDir(), platform: "linux", env: {} });
    const sealed = storage.encryptString("credential");
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1]! ^= 1;
    // The first two fail GCM authentication. The rest fail the length check before any decryption:
    // the header takes 4 + 12 + 16 = 32 bytes, against 20, 10 and 0 here.
    const cases: Array<[string, Buffer]> = [
      ["sealed with another key", other.encryptString("credential")],
      ["changed after sealing", tampered],
      ["cut short", sealed.subarray(0, 20)],
      ["plain text", Buffer.from("credential")],
      ["empty", Buffer.alloc(0)],
    ];
    for (const [label, data] of cases) expect(() => storage.decryptString(data), label).toThrow();
  });

  it("keeps the key in the keyring when one answers, passing it on standard input", () => {
    const keyring = fakeSecretTool("working");
    const dataDir = tempDir();
    const sealed = createSafeStorage({ dataDir, platform: "linux", env: keyring.env }).encryptString("x");
    expect(existsSync(path.join(dataDir, SECRET_KEY_FILE))).toBe(false);

    const key = readFileSync(path.join(keyring.root, "secret"), "utf8");
    expect(Buffer.from(key, "base64")).toHaveLength(32);
    // The script logs its arguments on every call, so a key passed on the command line would show
    // up here.
    expect(readFileSync(path.join(keyring.root, "argv"), "utf8")).not.toContain(key);

    // another data directory of the same user finds the same key
    expect(
      createSafeStorage({ dataDir: tempDir(), platform: "linux", env: keyring.env }).decryptString(sealed),
    ).toBe("x");
  });

  it("falls back to the key file when the keyring fails", () => {
    // Exit status 1 makes both load and save fail, so a new key goes to the file.
    const keyring = fakeSecretTool("broken");
    const dataDir = tempDir();
    const storage = createSafeStorage({ dataDir, platform: "linux", env: keyring.env });
    expect(storage.decryptString(storage.encryptString("y"))).toBe("y");
    expect(existsSync(path.join(dataDir, SECRET_KEY_FILE))).toBe(true);
  });

  it("reports no encryption when the key file is damaged", () => {
    const dataDir = tempDir();
    // Decodes to 5 bytes instead of 32, so it is rejected; an existing key file is not replaced.
    writeFileSync(path.join(dataDir, SECRET_KEY_FILE), "not a key\n");
    const storage = createSafeStorage({ dataDir, platform: "linux", env: {} });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString("z")).toThrow("凭据密钥文件已损坏");
  });
});
