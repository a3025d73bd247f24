// The compose editor's attachments under the body: one chip per file with its size and a remove button.
import { Paperclip, X } from "lucide-react";
import type { ComposeFile } from "../../../contracts/mail.ts";
import { shownName } from "../../../contracts/shown-name.ts";
import { Button } from "../../lib/button.tsx";
import { formatMailSize } from "../format.ts";

const cut = (path: string) => Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1;
const folderOf = (path: string) => path.slice(0, cut(path));
const baseOf = (path: string) => path.slice(cut(path));

export function AttachmentChips({
  files,
  onRemove,
}: {
  files: readonly ComposeFile[];
  onRemove(file: ComposeFile): void;
}) {
  if (files.length === 0) return null;
  return (
    <ul aria-label="附件" className="flex flex-wrap gap-1.5 border-t border-line px-3 py-2">
      {files.map((file) => {
        const name = shownName(file.name);
        return (
          <li
            key={file.id}
            className="flex max-w-full items-center gap-1.5 rounded-control bg-inset py-1 pr-1 pl-2 text-xs text-ink-2"
          >
            <Paperclip aria-hidden="true" className="size-3.5 shrink-0 text-ink-3" />
            {/* where the file was read from, in full: an attachment of /etc/shadow must not read "shadow" */}
            {file.sourcePath ? (
              // a long folder gives way before the file's own name does
              <span className="flex min-w-0" title={shownName(file.sourcePath)}>
                <span className="min-w-0 truncate">{folderOf(shownName(file.sourcePath))}</span>
                <span className="shrink-0">{baseOf(shownName(file.sourcePath))}</span>
              </span>
            ) : (
              <span className="min-w-0 truncate">{name}</span>
            )}
            <span className="shrink-0 text-ink-3">{formatMailSize(file.size)}</span>
            <Button
              variant="ghost"
              size="icon-2xs"
              aria-label={`移除 ${name}`}
              title={`移除 ${name}`}
              onClick={() => onRemove(file)}
            >
              <X />
            </Button>
          </li>
        );
      })}
    </ul>
  );
}
