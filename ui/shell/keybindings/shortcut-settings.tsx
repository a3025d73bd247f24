/*
 * Lists the shortcut actions by group and lets the user rebind, unbind or reset them. Clicking a
 * binding sets capturing, which installs a window key listener; the next usable key press goes to
 * saveShortcut, which checks for conflicts and writes to the keybindings store. The rows render
 * from that store, so a saved binding shows up without local copies. Refused combinations appear
 * as a message on the page, failed saves as a toast.
 */
import { RotateCcw } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import {
  type Accelerator,
  findKeybindingConflicts,
  formatKeycaps,
  groupKeybindingActions,
  isDigitBinding,
  type KeybindingAction,
  type KeybindingActionId,
  keybindingAction,
  toAccelerator,
} from "../../../contracts/keybindings.ts";
import { Button } from "../../lib/button.tsx";
import { ErrorText } from "../../lib/field.tsx";
import { Kbd } from "../../lib/surfaces.tsx";
import { showToast } from "../../lib/toast-store.ts";
import { describeError } from "../contract-kit/kit.ts";
import { PageHeader, SettingRow, SettingsSection } from "../settings-layout.tsx";
import {
  describeShortcutConflict,
  formatAccelerator,
  keybindingsStore,
  keyPlatform,
  useKeybindings,
} from "./store.ts";

const MODIFIER_KEYS = new Set(["Control", "Shift", "Alt", "Meta"]);

export function renderKeyChip(label: string) {
  return <Kbd key={label}>{label}</Kbd>;
}

/** The settings section in which the user rebinds the shortcuts. */
export function ShortcutSettings() {
  const bindings = useKeybindings();
  const [capturing, setCapturing] = useState<KeybindingActionId | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Mirrors busy in a ref because a state change is visible only after the next render, while a
  // second key press can arrive before it.
  const busyRef = useRef(false);

  // Saves one binding; null unbinds the action and skips the conflict check. If the combination is
  // refused or the save fails, capturing is left as it was, so the user can press another one at
  // once.
  const saveShortcut = async (id: KeybindingActionId, value: Accelerator | null) => {
    if (busyRef.current) return;
    const action = keybindingAction(id) as KeybindingAction;
    const current = keybindingsStore.getState().bindings;
    if (value !== null) {
      // Tests the bindings as they would be after the change, and looks only at conflicts that
      // involve this action. An existing clash between two other actions therefore does not block
      // the save.
      const conflict = findKeybindingConflicts({ ...current, [id]: value }).find((found) =>
        found.actionIds.includes(id),
      );
      const other = conflict?.actionIds.find((actionId) => actionId !== id);
      if (conflict && other) {
        setMessage(
          `${formatAccelerator(conflict.accelerator)} 已被「${keybindingAction(other)?.label}」占用，请换一个组合。`,
        );
        return;
      }
    }
    busyRef.current = true;
    setBusy(true);
    setMessage(null);
    const failureTitle = value === action.defaultKeys ? "恢复默认失败" : "保存快捷键失败";
    try {
      await keybindingsStore.getState().setBinding(id, value);
      setCapturing(null);
    } catch (error) {
      showToast({ variant: "error", title: failureTitle, description: describeError(error) });
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Read by the capture listener, so it always sees the latest save function.
  const saveRef = useRef(saveShortcut);
  // Refreshed on each render, which lets the effect below depend on capturing alone and keep its
  // listener in place between renders.
  saveRef.current = saveShortcut;

  useEffect(() => {
    if (capturing === null) return;
    const action = keybindingAction(capturing) as KeybindingAction;
    const onKeyDown = (event: KeyboardEvent) => {
      // Every key is swallowed while capturing, so that pressing an existing shortcut records it
      // instead of also triggering it or the browser's default.
      event.preventDefault();
      event.stopPropagation();
      if (event.key === "Escape") {
        setCapturing(null);
        setMessage(null);
        return;
      }
      // These keys unbind even when modifiers are held, as only event.key is compared; like
      // Escape, they cannot be captured as part of a shortcut here.
      if (event.key === "Backspace" || event.key === "Delete") {
        void saveRef.current(capturing, null);
        return;
      }
      // Pressing Ctrl+K first sends a keydown for Control alone; skipping it keeps the capture
      // open until K arrives.
      if (MODIFIER_KEYS.has(event.key)) return;
      const accelerator = toAccelerator(event, keyPlatform);
      if (accelerator === null) return;
      // A digit action needs a binding that ends in a digit, so anything else is refused with a
      // message and the capture goes on.
      if (action.family === "digit" && !isDigitBinding(accelerator)) {
        setMessage("该快捷键作用于第 N 个工作组，需要以数字 1…9 结尾。");
        return;
      }
      void saveRef.current(capturing, accelerator);
    };
    // The capture phase lets this listener run before handlers on elements inside the page.
    // Removal must pass the same flag, or the listener would stay.
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [capturing]);

  const resetAll = async () => {
    setMessage(null);
    busyRef.current = true;
    setBusy(true);
    try {
      await keybindingsStore.getState().resetAll();
    } catch (error) {
      showToast({ variant: "error", title: "恢复默认失败", description: describeError(error) });
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Computed from the stored bindings, so it also reports clashes that did not come from an edit
  // on this page.
  const conflicts = findKeybindingConflicts(bindings);
  return (
    <div data-setting-id="shortcuts" className="grid gap-6">
      <PageHeader
        title="快捷键"
        action={
          <Button variant="secondary" size="sm" disabled={busy} onClick={() => void resetAll()}>
            全部恢复默认
          </Button>
        }
      />
      {message === null ? null : <ErrorText size="sm">{message}</ErrorText>}
      {conflicts.length === 0 ? null : (
        <p role="status" className="text-sm text-warning">
          {conflicts.map(describeShortcutConflict).join("；")}
        </p>
      )}
      {groupKeybindingActions().map((group) => (
        <SettingsSection key={group.title} title={group.title}>
          {group.actions.map((action) => {
            const id = action.id as KeybindingActionId;
            const binding = bindings[id];
            // An empty list means the action has no binding, and the button then shows the unbound
            // text.
            const keycaps = formatKeycaps(binding, keyPlatform, action.family);
            return (
              <SettingRow key={id} title={action.label} settingId={`shortcut-${id}`}>
                <div className="flex items-center gap-1">
                  <Button
                    variant="outline"
                    size="sm"
                    aria-label={`修改「${action.label}」的快捷键`}
                    aria-pressed={capturing === id}
                    disabled={busy}
                    className="min-w-24 gap-1"
                    onClick={() => {
                      setMessage(null);
                      // Clicking the row that is already capturing cancels it; clicking another
                      // row moves the capture there, and the effect swaps the listener.
                      setCapturing(capturing === id ? null : id);
                    }}
                  >
                    {capturing === id
                      ? "按下新的按键…"
                      : keycaps.length > 0
                        ? keycaps.map(renderKeyChip)
                        : "未绑定"}
                  </Button>
                  {binding === action.defaultKeys ? null : (
                    <Button
                      variant="ghost"
                      size="icon-sm"
                      title="恢复默认"
                      aria-label={`恢复「${action.label}」的默认快捷键`}
                      disabled={busy}
                      onClick={() => void saveShortcut(id, action.defaultKeys)}
                    >
                      <RotateCcw />
                    </Button>
                  )}
                </div>
              </SettingRow>
            );
          })}
        </SettingsSection>
      ))}
    </div>
  );
}
