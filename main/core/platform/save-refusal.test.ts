/*
 * Feeds made-up file system errors to the translation and compares the exact sentence shown to the
 * user. The table covers each code with its own wording plus one without, and a last test covers
 * errors that must come back untouched.
 */
import { describe, expect, it } from "vitest";
import { saveRefusal } from "./save-refusal.ts";

const folder = "/home/stu/课程资料";
const file = `${folder}/讲义.pdf`;
/**
 * The errors carry this path rather than the chosen file's, so a message built from the error's
 * own path would show the wrong name.
 */
const partial = `${folder}/.讲义.pdf.0c6f8a52-0d0b-4a52-9a39-1b2f1d2b7a10.download`;

/** A refusal as Node's file functions make it: English words, the code, the call and the paths. */
function refused(code: string, syscall: string, at: string | undefined = partial): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: refused, ${syscall}${at ? ` '${at}'` : ""}`);
  error.code = code;
  error.syscall = syscall;
  if (at) error.path = at;
  return error;
}

describe("a save the file system refused", () => {
  it.each([
    ["EACCES", "open", "没有权限写入「讲义.pdf」所在的文件夹，请换一个位置保存"],
    ["EPERM", "rename", "没有权限写入「讲义.pdf」所在的文件夹，请换一个位置保存"],
    ["ENOSPC", "write", "磁盘空间不足，「讲义.pdf」没有保存，请清理磁盘后重试"],
    ["EDQUOT", "write", "磁盘空间不足，「讲义.pdf」没有保存，请清理磁盘后重试"],
    ["EROFS", "open", "「讲义.pdf」所在的位置只读，请换一个位置保存"],
    ["ENAMETOOLONG", "open", "「讲义.pdf」的名称太长，请改短后再试"],
    ["ENOENT", "open", "「讲义.pdf」所在的文件夹已不存在，请重新选择保存位置"],
    ["ENOTDIR", "open", "「讲义.pdf」所在的文件夹已不存在，请重新选择保存位置"],
    ["EISDIR", "rename", "「讲义.pdf」是一个文件夹，请换一个文件名保存"],
    ["EIO", "write", "「讲义.pdf」没有保存（系统错误 EIO），请换一个位置再试"],
  ])("%s of %s says so in words, naming the file but not its folder", (code, syscall, text) => {
    const answer = saveRefusal(refused(code, syscall), file) as Error;
    expect(answer.message).toBe(text);
    // The folder and the system's English text both contain slashes, so a single one means a path
    // leaked through.
    expect(answer.message).not.toContain("/");
  });

  it("passes on a failure that is not the file system's, as it is", () => {
    const broken = new Error("连接中断");
    expect(saveRefusal(broken, file)).toBe(broken);
    // Has a code but no `syscall`, so it is returned as the same object; EIO above has both and
    // gets the general sentence.
    const coded = Object.assign(new Error("资料分块校验失败"), { code: "ECHECK" });
    expect(saveRefusal(coded, file)).toBe(coded);
  });
});
