/*
 * Pins down the pure helpers of the remote screens and the connection form's field check by
 * comparing exact results. Nothing is rendered and no remote call is made; from the form's module
 * just `readConnectionFields` is used. The expected values include the Chinese texts shown to
 * users and the CSS variable names, so rewording a message or reordering the palette fails here.
 */
import { describe, expect, it } from "vitest";
import type { SetupProgress } from "../../../contracts/remotes.ts";
import { readConnectionFields } from "./connection-form.tsx";
import {
  abbreviateHome,
  deriveSetupStepState,
  describeConfigHost,
  formatSize,
  isLoggedProgress,
  pickRemoteColor,
  refuseFolderName,
  resolveTypedPath,
  setupSteps,
  splitRemoteBreadcrumbs,
  stepSelection,
  visibleDirectories,
} from "./helpers.ts";

describe("connection colour", () => {
  // The exact colour for "abc" guards the hash, the shift and the palette order together, since a
  // change to any of them can give existing connections another colour.
  it("hashes the id into the palette, and falls back without one", () => {
    expect(pickRemoteColor("abc")).toBe("var(--cal-teal-text)");
    expect(pickRemoteColor("abc", "bg")).toBe("var(--cal-teal-bg)");
    expect(pickRemoteColor(null)).toBe("var(--ink-3)");
    expect(pickRemoteColor(undefined, "bg")).toBe("var(--field)");
  });
});

describe("connection form checks", () => {
  // Holds the name blank and the key empty, so the cases differ just in host and port.
  const fields = (host: string, port: string) =>
    readConnectionFields({ label: " ", host, port, keyPath: "" });
  it.each([
    ["   ", "", "请输入 SSH 目的地"],
    ["u@h", "0", "端口需为 1–65535 的整数"],
    ["u@h", "65536", "端口需为 1–65535 的整数"],
    ["u@h", "2.5", "端口需为 1–65535 的整数"],
    ["u@h", "abc", "端口需为 1–65535 的整数"],
  ])("refuses host %j port %j", (host, port, error) => {
    expect(fields(host, port)).toEqual({ error });
  });
  it("sends an empty port as null, 22 as a number, an empty name and key as absent and null", () => {
    // The blank name must not appear as an empty string in the result, and the spaces around the
    // host are trimmed.
    expect(fields(" u@h ", "")).toEqual({ host: "u@h", port: null, keyPath: null });
    expect(fields("u@h", " 22 ")).toEqual({ host: "u@h", port: 22, keyPath: null });
  });
});

describe("setup steps", () => {
  // Returns the states in the order of `setupSteps`, so index 2 in the checks below is the upload.
  const states = (log: SetupProgress[]) => setupSteps.map((step) => deriveSetupStepState(log, step));
  it("shows a skipped probe, a done verify and the rest pending when nothing was uploaded", () => {
    const log: SetupProgress[] = [{ step: "verify", ok: true, detail: "远端已有这一版产物，跳过上传" }];
    expect(states(log)).toEqual(["skipped", "done", "pending", "pending", "pending", "pending"]);
    // A later start event turns the upload from pending to skipped, although the log has no upload
    // event at all.
    expect(states([...log, { step: "start" }])[2]).toBe("skipped");
  });
  it("marks the uploading step running and the earlier ones skipped", () => {
    const log: SetupProgress[] = [
      { step: "upload", detail: "开始上传 helper", bytes: { sent: 0, total: 3 * 1048576 } },
      { step: "upload", bytes: { sent: 1, total: 3 * 1048576 } },
    ];
    expect(states(log).slice(0, 3)).toEqual(["skipped", "skipped", "running"]);
    // The first report has a text and counts as a log line; the second carries bytes alone and is
    // left to the progress bar.
    expect(log.filter(isLoggedProgress)).toHaveLength(1);
  });
  it("keeps a failed upload without detail as a log line", () => {
    const failed: SetupProgress = { step: "upload", ok: false };
    expect(isLoggedProgress(failed)).toBe(true);
    expect(deriveSetupStepState([failed], "upload")).toBe("failed");
  });
  it("formats sizes in KB below a MiB and MB from one", () => {
    // 1536 bytes are 1.5 KB and round up to 2. One byte below the MiB still prints as "1024 KB",
    // because the unit is chosen before rounding.
    expect([0, 1536, 1048575, 1048576, 3 * 1048576].map(formatSize)).toEqual([
      "0 KB",
      "2 KB",
      "1024 KB",
      "1.0 MB",
      "3.0 MB",
    ]);
  });
});

describe("remote paths", () => {
  it("splits breadcrumbs and abbreviates the home", () => {
    expect(splitRemoteBreadcrumbs("/home/a")).toEqual([
      { name: "/", path: "/" },
      { name: "home", path: "/home" },
      { name: "a", path: "/home/a" },
    ]);
    expect(abbreviateHome("/home/u/p", "/home/u")).toBe("~/p");
    expect(abbreviateHome("/home/u", "/home/u")).toBe("~");
    // A sibling whose name merely begins like the home directory must not be shortened.
    expect(abbreviateHome("/home/uv", "/home/u")).toBe("/home/uv");
    expect(abbreviateHome("/x", "/")).toBe("/x");
  });
  it.each([
    ["~/src", "/home/u/src"],
    ["~", "/home/u"],
    ["relative/dir", null],
    ["/tmp///", "/tmp"],
    ["///", "/"],
  ])("reads the typed path %j", (typed, expected) => {
    // The home is fixed, so null here comes from the text being relative and not from a missing
    // home.
    expect(resolveTypedPath(typed, "/home/u")).toBe(expected);
  });
  it("refuses folder names before sending", () => {
    expect(refuseFolderName("a/b")).toBe("文件夹名不能包含 /，只能新建一层");
    expect(refuseFolderName("..")).toBe("文件夹名不能是 . 或 ..");
    expect(refuseFolderName("x")).toBeNull();
  });
  it("filters hidden and unmatched directories, and steps the selection within bounds", () => {
    const dirs = [{ name: ".cache" }, { name: "Src" }, { name: "docs" }];
    expect(visibleDirectories(dirs, "", false).map((d) => d.name)).toEqual(["Src", "docs"]);
    // The filter is trimmed and lowercased to "c", which occurs in all three names.
    expect(visibleDirectories(dirs, " C", true).map((d) => d.name)).toEqual([".cache", "Src", "docs"]);
    expect(visibleDirectories(dirs, "O", true).map((d) => d.name)).toEqual(["docs"]);
    // With nothing selected, even a step upwards lands on the first entry.
    expect(stepSelection(["/a", "/b"], null, -1)).toBe("/a");
    expect(stepSelection(["/a", "/b"], "/b", 1)).toBe("/b");
    expect(stepSelection(["/a", "/b"], "/b", -1)).toBe("/a");
  });
  it("describes configured hosts", () => {
    expect(describeConfigHost({ alias: "lab", hostName: "10.0.0.2", user: "me", port: 2222 })).toBe(
      "me@10.0.0.2:2222",
    );
    // Without a host name the user is dropped as well, which leaves nothing but the fallback text.
    expect(describeConfigHost({ alias: "lab", hostName: null, user: "me", port: null })).toBe("ssh config");
  });
});
