/*
 * Draws the dialog that lists the shortcuts by group, with a fixed section of mouse gestures at
 * the end. The dialog takes the bindings from `useKeybindings`, so a change in that store redraws
 * the open list. `formatKeycaps` turns each action's binding into keycaps, which `ShortcutRow`
 * draws as chips inside the group's `ShortcutSection`.
 */
import type { ReactNode } from "react";
import {
  formatKeycaps,
  groupKeybindingActions,
  type KeybindingActionId,
} from "../../../contracts/keybindings.ts";
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogHeader,
  DialogTitle,
} from "../../lib/dialog.tsx";
import { renderKeyChip } from "./shortcut-settings.tsx";
import { keyPlatform, useKeybindings } from "./store.ts";

/**
 * The title is used twice: as the visible heading, and as the label that makes the section a named
 * region for assistive technology.
 */
export function ShortcutSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} className="grid content-start gap-1.5">
      <h3 className="text-xs font-semibold text-ink-3">{title}</h3>
      {children}
    </section>
  );
}

/**
 * Keys win over the hint: `hint` appears only when `keys` is absent or empty. A mouse gesture
 * passes no keys, so its hint carries the effect, while an action whose keycaps come out empty
 * reads 未绑定.
 */
export function ShortcutRow({
  label,
  keys,
  hint,
}: {
  label: string;
  keys?: readonly string[];
  hint?: string;
}) {
  return (
    <div className="flex min-h-7 items-center justify-between gap-3 text-sm">
      <span className="min-w-0 truncate text-ink">{label}</span>
      {keys && keys.length > 0 ? (
        <span className="flex shrink-0 items-center gap-1">{keys.map(renderKeyChip)}</span>
      ) : (
        <span className="shrink-0 text-xs text-ink-3">{hint}</span>
      )}
    </div>
  );
}

/** Every shortcut at a glance, live with the current bindings. */
export function ShortcutsOverviewDialog({
  open,
  onOpenChange,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
}) {
  // Called before anything depends on `open`, because a hook must run on each render, also while
  // the dialog is closed.
  const bindings = useKeybindings();
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent size="xl" scroll>
        <DialogHeader>
          <div>
            <DialogTitle>快捷键</DialogTitle>
            <DialogDescription>与设置 › 快捷键 同源；工作台类快捷键需焦点在工作区内。</DialogDescription>
          </div>
          <DialogClose />
        </DialogHeader>
        <div className="grid gap-x-8 gap-y-5 md:grid-cols-2">
          {groupKeybindingActions().map((group) => (
            <ShortcutSection key={group.title} title={group.title}>
              {group.actions.map((action) => (
                <ShortcutRow
                  key={action.id}
                  label={action.label}
                  keys={formatKeycaps(bindings[action.id as KeybindingActionId], keyPlatform, action.family)}
                  hint="未绑定"
                />
              ))}
            </ShortcutSection>
          ))}
          <ShortcutSection title="鼠标">
            <ShortcutRow label="中键点击标签" hint="关闭标签" />
            <ShortcutRow label="双击目录空白处" hint="新建文件" />
          </ShortcutSection>
        </div>
      </DialogContent>
    </Dialog>
  );
}
