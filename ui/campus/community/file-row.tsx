import { Paperclip } from "lucide-react";
import type { ReactNode } from "react";
import { formatKb } from "./rules.ts";

/** One attachment: its name and size, and the one action on it at the end of the row. */
export function FileRow({ name, size, action }: { name: string; size: number; action: ReactNode }) {
  return (
    <li className="flex min-w-0 items-center gap-2 rounded-control bg-inset py-1 pr-1 pl-2.5 text-sm">
      <Paperclip aria-hidden="true" className="size-3.5 shrink-0 text-ink-3" />
      <span className="min-w-0 flex-1 truncate text-ink-2" title={name}>
        {name} · {formatKb(size)}
      </span>
      {action}
    </li>
  );
}
