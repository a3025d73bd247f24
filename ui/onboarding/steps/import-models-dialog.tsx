/*
 * Lets the user search a list of model ids and tick the ones to import. The dialog is a shell
 * around the picker, which holds the ticks and the search text as its own state. Nothing leaves
 * the picker until the confirm button passes the ticked ids to the caller. Ids beyond the limit
 * are announced in the footer but still handed over, so the caller has to cap the list.
 */
import { useMemo, useState } from "react";
import { maxModels } from "../../../contracts/llm.ts";
import { Button } from "../../lib/button.tsx";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../lib/dialog.tsx";
import { SearchInput } from "../../lib/input.tsx";
import { Checkbox } from "../../lib/toggle.tsx";
import { keepSelectedModels } from "./import-models.ts";

export interface ImportModelsPickerProps {
  options: readonly string[];
  preselected: readonly string[];
  onCancel(): void;
  onConfirm(models: string[]): void;
}

export function ImportModelsPicker({ options, preselected, onCancel, onConfirm }: ImportModelsPickerProps) {
  // Seeded once, on mount. The dialog mounts the picker only while open, so each opening starts
  // from the current preselection and ticks from a cancelled round are gone.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set(preselected));
  const [query, setQuery] = useState("");
  const shown = useMemo(() => {
    const needle = query.trim().toLowerCase();
    // A blank query becomes the empty string, which every id includes, so the whole list shows.
    return options.filter((id) => id.toLowerCase().includes(needle));
  }, [options, query]);
  // Counted against the options and not as selected.size, since a preselected id may be missing
  // from the listing: options a and b with a and "gone" selected give 1. Ticks hidden by the
  // search still count.
  const count = keepSelectedModels(options, selected).length;
  const toggle = (id: string, on: boolean) => {
    // React compares state by reference, so the change goes into a copy; altering the same set
    // would not redraw the list.
    const next = new Set(selected);
    if (on) next.add(id);
    else next.delete(id);
    setSelected(next);
  };
  return (
    <div className="grid min-h-0 gap-3">
      <SearchInput
        autoFocus
        aria-label="搜索模型 ID"
        placeholder={`搜索 ${options.length} 个模型…`}
        value={query}
        onChange={(event) => setQuery(event.target.value)}
      />
      <div className="h-72 max-h-[40vh] min-h-0 overflow-y-auto rounded-card border border-line p-1">
        {shown.length === 0 ? (
          <p className="px-3 py-6 text-center text-sm text-ink-3">没有匹配的模型</p>
        ) : (
          <ul>
            {shown.map((id) => (
              <li key={id}>
                {/* biome-ignore lint/a11y/noLabelWithoutControl: the checkbox is inside */}
                <label className="flex h-8 cursor-pointer items-center gap-2.5 rounded-control px-2 hover:bg-hover">
                  <Checkbox
                    aria-label={id}
                    checked={selected.has(id)}
                    onCheckedChange={(on) => toggle(id, on === true)}
                  />
                  <span title={id} className="min-w-0 truncate font-mono text-xs text-ink">
                    {id}
                  </span>
                </label>
              </li>
            ))}
          </ul>
        )}
      </div>
      <p className="text-xs text-ink-3">
        {`已选 ${count} 个`}
        {count > maxModels ? `，超出的 ${count - maxModels} 个不会被导入` : ""}
      </p>
      <DialogFooter>
        <Button variant="ghost" onClick={onCancel}>
          取消
        </Button>
        <Button disabled={count === 0} onClick={() => onConfirm(keepSelectedModels(options, selected))}>
          {`导入所选 ${count} 个`}
        </Button>
      </DialogFooter>
    </div>
  );
}

export interface ImportModelsDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  options: readonly string[];
  preselected: readonly string[];
  /**
   * Confirming does not close the dialog by itself; the caller does that by setting open to false.
   * Cancel goes through onOpenChange(false).
   */
  onConfirm(models: string[]): void;
}

/** The models a connection check listed, to tick the ones the provider keeps. */
export function ImportModelsDialog({
  open,
  onOpenChange,
  options,
  preselected,
  onConfirm,
}: ImportModelsDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent size="md" className="light max-h-[85vh] grid-rows-[auto_minmax(0,1fr)]">
        <DialogHeader>
          <div className="min-w-0">
            <DialogTitle>导入模型</DialogTitle>
            <DialogDescription>{`勾选要加入配置的模型，最多保留 ${maxModels} 个。`}</DialogDescription>
          </div>
        </DialogHeader>
        {open ? (
          <ImportModelsPicker
            options={options}
            preselected={preselected}
            onCancel={() => onOpenChange(false)}
            onConfirm={onConfirm}
          />
        ) : null}
      </DialogContent>
    </Dialog>
  );
}
