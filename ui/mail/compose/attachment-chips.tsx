// The compose editor's attachments under the body: one chip per file with its size and a remove button.
import { Paperclip, X } from "lucide-react";
import type { ComposeFile } from "../../../contracts/mail.ts";
import { Button } from "../../lib/button.tsx";
import { formatMailSize } from "../format.ts";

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
      {files.map((file) => (
        <li
          key={file.id}
          className="flex max-w-full items-center gap-1.5 rounded-control bg-inset py-1 pr-1 pl-2 text-xs text-ink-2"
        >
          <Paperclip aria-hidden="true" className="size-3.5 shrink-0 text-ink-3" />
          <span className="min-w-0 truncate">{file.name}</span>
          <span className="shrink-0 text-ink-3">{formatMailSize(file.size)}</span>
          <Button
            variant="ghost"
            size="icon-2xs"
            aria-label={`移除 ${file.name}`}
            title={`移除 ${file.name}`}
            onClick={() => onRemove(file)}
          >
            <X />
          </Button>
        </li>
      ))}
    </ul>
  );
}
