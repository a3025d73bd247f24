/*
 * Runs the build script as a process of its own and inspects the binaries it leaves in
 * vendor/quor-helper. The build in beforeAll supplies the files that the cases read, and the last
 * case runs the script again to see that nothing is rebuilt. Without Go the whole suite is
 * skipped; a missing emulator or ripgrep skips just the case that needs it.
 */
import { spawnSync } from "node:child_process";
import { readFileSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const which = (command: string) => {
  const found = spawnSync("sh", ["-c", `command -v ${command}`], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : null;
};
const build = (arch: string) => path.join(root, "vendor", "quor-helper", `quor-helper-linux-${arch}`);
const buildHelper = () =>
  spawnSync(process.execPath, ["scripts/build-helper.mjs"], { cwd: root, encoding: "utf8" });

/** ELF machine and whether the file asks for a program interpreter (a dynamic loader). */
function elfFacts(file: string): { machine: number; interpreter: boolean } {
  const data = readFileSync(file);
  expect(data.subarray(0, 4).toString("latin1")).toBe("\x7fELF");
  // Offsets of the 64-bit little-endian ELF header: program header table at 32, its entry size at
  // 54, entry count at 56, machine at 18. Each table entry begins with its 32-bit type.
  const phoff = Number(data.readBigUInt64LE(32));
  const phentsize = data.readUInt16LE(54);
  const phnum = data.readUInt16LE(56);
  let interpreter = false;
  for (let i = 0; i < phnum; i++) {
    if (data.readUInt32LE(phoff + i * phentsize) === 3) interpreter = true; // PT_INTERP
  }
  return { machine: data.readUInt16LE(18), interpreter };
}

describe.skipIf(!which("go"))("remote helper build", () => {
  beforeAll(() => {
    const result = buildHelper();
    expect(result.status, result.stdout + result.stderr).toBe(0);
  }, 240_000);

  it("builds static Linux executables for amd64 and arm64 that answer --version", () => {
    // 0x3e is x86-64 and 0xb7 is AArch64. No interpreter means the file starts without a dynamic
    // loader on the host.
    expect(elfFacts(build("amd64"))).toEqual({ machine: 0x3e, interpreter: false });
    expect(elfFacts(build("arm64"))).toEqual({ machine: 0xb7, interpreter: false });
    const native = spawnSync(build(process.arch === "arm64" ? "arm64" : "amd64"), ["--version"], {
      encoding: "utf8",
    });
    expect(native.status).toBe(0);
    expect(native.stdout).toBe("quor-helper 0.3.3 (protocol 2)\n");
  });

  it.skipIf(!which("qemu-aarch64-static"))("the arm64 build answers --version under qemu", () => {
    const emulated = spawnSync("qemu-aarch64-static", [build("arm64"), "--version"], { encoding: "utf8" });
    expect(emulated.status).toBe(0);
    expect(emulated.stdout).toBe("quor-helper 0.3.3 (protocol 2)\n");
  });

  it.skipIf(!which("rg") || process.arch !== "x64")("puts this machine's ripgrep beside the helper", () => {
    const copy = path.join(root, ".build", "remote-rg", "rg-linux-amd64");
    // The found command may be a symbolic link, so it is resolved before the sizes are compared.
    expect(statSync(copy).size).toBe(statSync(realpathSync(which("rg")!)).size);
    expect(spawnSync(copy, ["--version"]).status).toBe(0);
  });

  it("leaves fresh builds alone", () => {
    const before = statSync(build("arm64")).mtimeMs;
    const again = buildHelper();
    expect(again.status).toBe(0);
    // Looks for the word the script logs before each compile; the unchanged modification time
    // confirms it.
    expect(again.stdout).not.toContain("building");
    expect(statSync(build("arm64")).mtimeMs).toBe(before);
  });
});
