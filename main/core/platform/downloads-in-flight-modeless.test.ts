// A drive without file modes (a FAT memory stick) refuses chmod; Linux mounts them so, and no such
// drive can be mounted here, so the refusal is the file system's answer stood in for.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { createTestHostPort } from "../../../test/support/host/test-host-port.ts";
import { installHostPort } from "../host/host-port.ts";
import { saveDownload } from "./downloads-in-flight.ts";
import { keepOwnFilesPrivate } from "./user-umask.ts";

const refusal = vi.hoisted(() => ({ code: "EPERM" }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const chmod = async () => {
    throw Object.assign(new Error(`${refusal.code}: operation not permitted, chmod`), { code: refusal.code });
  };
  return { ...real, chmod, default: { ...real, chmod } };
});

let root: string;
const userMask = process.umask();

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "quor-modeless-"));
  installHostPort(createTestHostPort({ paths: { userData: () => path.join(root, "data") } }));
  keepOwnFilesPrivate();
});
afterAll(() => {
  process.umask(userMask);
  rmSync(root, { recursive: true, force: true });
});

it.each(["EPERM", "ENOTSUP"])("saves on a drive that refuses modes with %s", async (code) => {
  refusal.code = code;
  const target = path.join(root, `讲义-${code}.pdf`);
  await saveDownload(target, "新的");
  expect(readFileSync(target, "utf8")).toBe("新的");
  expect(readdirSync(root).filter((name) => name.endsWith(".download"))).toEqual([]);
  expect(existsSync(path.join(root, "data", "downloads-in-flight"))).toBe(true);
  expect(readdirSync(path.join(root, "data", "downloads-in-flight"))).toEqual([]);
});
