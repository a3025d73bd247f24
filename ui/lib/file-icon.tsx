/*
 * Draws a decorative icon chosen by fileKind from the path; the Record type stops compilation when
 * a FileKind has no icon here, and the icon stays hidden from screen readers by default.
 */
import { File, FileCode, FileImage, type LucideProps } from "lucide-react";
import { cn } from "./cn.ts";
import { type FileKind, fileKind } from "./file-kind.ts";

const icons: Record<FileKind, typeof File> = { image: FileImage, code: FileCode, plain: File };

export interface FileIconProps extends Omit<LucideProps, "ref"> {
  path: string;
}

export function FileIcon({ path, className, ...props }: FileIconProps) {
  const Icon = icons[fileKind(path)];
  return (
    <Icon
      data-slot="file-icon"
      aria-hidden="true"
      {...props}
      className={cn("size-3.5 shrink-0 text-ink-3", className)}
    />
  );
}
