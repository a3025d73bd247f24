import path from "node:path";
import { refusedName } from "./atomic-file.ts";

/**
 * Why the file system would not take a file saved where the user chose, in words that name the file
 * (never where it lies) and say what to do next. A failure that is not the file system's passes as it is.
 */
export function saveRefusal(error: unknown, file: string): unknown {
  const failure = error as NodeJS.ErrnoException | null;
  const name = `「${path.basename(file)}」`;
  switch (failure?.code) {
    case "EACCES":
    case "EPERM":
      return new Error(`没有权限写入${name}所在的文件夹，请换一个位置保存`);
    case "ENOSPC":
    case "EDQUOT":
      return new Error(`磁盘空间不足，${name}没有保存，请清理磁盘后重试`);
    case "EROFS":
      return new Error(`${name}所在的位置只读，请换一个位置保存`);
    case "ENOENT":
    case "ENOTDIR":
      return new Error(`${name}所在的文件夹已不存在，请重新选择保存位置`);
    case "EISDIR":
      return new Error(`${name}是一个文件夹，请换一个文件名保存`);
    case "ENAMETOOLONG":
      return refusedName(error, file);
  }
  // any other refusal of a system call: its code, which helps whoever looks into it, but no path
  if (typeof failure?.syscall === "string" && failure.code)
    return new Error(`${name}没有保存（系统错误 ${failure.code}），请换一个位置再试`);
  return error;
}
