/**
 * The rebindable keyboard actions and the accelerator grammar. One copy serves the page (capture,
 * matching, keycaps) and the back end (validating and filtering the stored overrides).
 */

export type KeyPlatform = "mac" | "other";
/**
 * The scope decides which lookups see an action. It does not separate the keys: conflicts are
 * counted across both scopes.
 */
export type KeybindingScope = "global" | "workbench";
/**
 * A "digit" action's single binding stands for nine keys: the same modifiers with each digit from
 * 1 to 9.
 */
export type KeybindingFamily = "digit";

/** Modifier names, each followed by "+", then one key name; 1 to 32 characters. */
export type Accelerator = string;

export interface KeybindingAction {
  id: string;
  scope: KeybindingScope;
  group: string;
  label: string;
  defaultKeys: Accelerator;
  family?: KeybindingFamily;
}

/**
 * The order carries meaning: the first match wins a lookup, and neighbours with the same `group`
 * form one heading. `as const satisfies` keeps the ids as literals for the id union while still
 * checking each entry's shape. The loops below widen the entries to `KeybindingAction` so that
 * they can read the optional `family`.
 */
export const keybindingCatalog = [
  { id: "new-project", scope: "global", group: "文件", label: "新建项目", defaultKeys: "Mod+Shift+N" },
  { id: "import-files", scope: "global", group: "文件", label: "导入本地文件", defaultKeys: "Mod+O" },
  { id: "global-search", scope: "global", group: "文件", label: "全局搜索", defaultKeys: "Mod+K" },
  { id: "open-settings", scope: "global", group: "导航", label: "设置", defaultKeys: "Mod+," },
  { id: "zoom-in", scope: "global", group: "视图", label: "放大", defaultKeys: "Mod+=" },
  { id: "zoom-out", scope: "global", group: "视图", label: "缩小", defaultKeys: "Mod+-" },
  { id: "zoom-reset", scope: "global", group: "视图", label: "重置缩放", defaultKeys: "Mod+0" },
  { id: "toggle-word-wrap", scope: "global", group: "视图", label: "自动换行", defaultKeys: "Alt+Z" },
  { id: "split-right", scope: "workbench", group: "工作台", label: "向右分屏", defaultKeys: "Mod+\\" },
  { id: "close-tab", scope: "workbench", group: "工作台", label: "关闭当前标签", defaultKeys: "Mod+W" },
  { id: "next-tab", scope: "workbench", group: "工作台", label: "下一个标签", defaultKeys: "Mod+PageDown" },
  { id: "previous-tab", scope: "workbench", group: "工作台", label: "上一个标签", defaultKeys: "Mod+PageUp" },
  {
    id: "focus-group",
    scope: "workbench",
    group: "工作台",
    label: "聚焦工作组",
    defaultKeys: "Alt+1",
    family: "digit",
  },
  { id: "open-shortcuts", scope: "global", group: "帮助", label: "快捷键一览", defaultKeys: "F1" },
] as const satisfies readonly KeybindingAction[];

export type KeybindingActionId = (typeof keybindingCatalog)[number]["id"];

/**
 * `map` returns a plain array type; the cast states that there is at least one id, which holds as
 * long as the catalogue is not empty.
 */
export const keybindingActionIds = keybindingCatalog.map((action) => action.id) as [
  KeybindingActionId,
  ...KeybindingActionId[],
];

/** Every action's binding; null means unbound. */
export type KeybindingMap = Record<KeybindingActionId, Accelerator | null>;
/** The user's overrides only, as the back end stores them. */
export type KeybindingOverrides = Partial<KeybindingMap>;

/**
 * Holds at least two ids, in catalogue order.
 */
export interface ShortcutConflict {
  accelerator: Accelerator;
  actionIds: KeybindingActionId[];
}

/**
 * Keyed by plain string, so ids from stored data can be looked up before they are known to be
 * valid. A Map also finds no inherited names such as "toString".
 */
const catalogById = new Map<string, KeybindingAction>(keybindingCatalog.map((action) => [action.id, action]));

export function isKnownAction(id: string): id is KeybindingActionId {
  return catalogById.has(id);
}

export function keybindingAction(id: string): KeybindingAction | undefined {
  return catalogById.get(id);
}

/**
 * Builds a new object on each call, so a caller such as `mergeKeybindings` can write into the
 * result without changing the defaults.
 */
export function getDefaultKeybindings(): KeybindingMap {
  return Object.fromEntries(
    keybindingCatalog.map((action) => [action.id, action.defaultKeys]),
  ) as KeybindingMap;
}

/** The defaults overlaid with the stored entries of known actions; other ids are dropped. */
export function mergeKeybindings(stored: Record<string, Accelerator | null>): KeybindingMap {
  const merged = getDefaultKeybindings();
  for (const [id, value] of Object.entries(stored)) {
    // Null is copied like any other value, so an action the user unbound does not fall back to its
    // default.
    if (isKnownAction(id)) merged[id] = value;
  }
  return merged;
}

/**
 * Spelled as the browser reports them in `key`, and matched with case. Space, function keys and
 * single characters are handled by `normalizeKey` itself.
 */
export const namedBindableKeys = [
  "PageUp",
  "PageDown",
  "Home",
  "End",
  "ArrowUp",
  "ArrowDown",
  "ArrowLeft",
  "ArrowRight",
  "Escape",
  "Enter",
  "Tab",
  "Backspace",
  "Delete",
  "Insert",
] as const;

const namedKeys = new Set<string>(namedBindableKeys);
const modifierNames = new Set(["Mod", "Ctrl", "Alt", "Shift"]);

/**
 * Gives the one spelling under which a key is stored and compared, or null for a key that cannot
 * be bound, such as a lone modifier or a dead key.
 */
export function normalizeKey(name: string): string | null {
  if (name === " " || name === "Spacebar" || name === "Space") return "Space";
  // "+" separates the parts of an accelerator, so it cannot also be a key name; Ctrl with keypad
  // plus becomes "Mod+=".
  if (name === "+") return "=";
  // upper case, unless that is more than one character ("ß" would become "SS", which names no key)
  if ([...name].length === 1) return [...name.toUpperCase()].length === 1 ? name.toUpperCase() : name;
  if (/^F\d{1,2}$/.test(name) || namedKeys.has(name)) return name;
  return null;
}

/**
 * Accepts only a key that is already normalised: "Mod+k" fails because "k" normalises to "K". A
 * bare key such as "F1" passes, since no modifier is required.
 */
export function isValidAccelerator(value: unknown): value is Accelerator {
  if (typeof value !== "string" || value.length < 1 || value.length > 32) return false;
  const parts = value.split("+");
  // `split` returns at least one part, so `pop` yields a string. For "Mod+" that string is empty,
  // which `normalizeKey` turns into null and the comparison rejects.
  const key = parts.pop() as string;
  return normalizeKey(key) === key && parts.every((part) => modifierNames.has(part));
}

/** The fields of a keyboard event the grammar reads. */
export interface KeyInput {
  /**
   * The typed character, which depends on layout and modifiers; `code` names the physical key.
   */
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

/** IME composition: the browser reports it, or marks the key as 229 while the IME has it. */
export function isComposingKey(event: KeyInput): boolean {
  return event.isComposing === true || event.keyCode === 229;
}

/**
 * Writes the modifiers in the fixed order Mod, Ctrl, Alt, Shift, so equal presses give equal
 * texts. Null means the press cannot be bound, as when an IME is composing or only a modifier is
 * down.
 */
export function toAccelerator(event: KeyInput, platform: KeyPlatform = "other"): Accelerator | null {
  if (isComposingKey(event)) return null;
  // The grammar has no name for this key off macOS. Going on would drop it and read Windows+K as
  // plain "K".
  if (platform === "other" && event.metaKey) return null;
  // Option changes the typed character on macOS, so the physical key names it there.
  const physical = platform === "mac" && event.altKey ? /^(?:Key([A-Z])|Digit(\d))$/.exec(event.code) : null;
  // Option+Z arrives as "Ω" with code "KeyZ" and gives "Z". Keys outside the letters and digits,
  // such as PageUp, do not fit the pattern and keep `event.key`.
  const source = physical ? (physical[1] ?? physical[2] ?? event.key) : event.key;
  const key = normalizeKey(source);
  if (key === null) return null;
  const modifiers: string[] = [];
  // "Mod" is Command on macOS and Control elsewhere, so one stored binding serves both; Control on
  // macOS stays a separate "Ctrl".
  if (platform === "mac") {
    if (event.metaKey) modifiers.push("Mod");
    if (event.ctrlKey) modifiers.push("Ctrl");
  } else if (event.ctrlKey) {
    modifiers.push("Mod");
  }
  if (event.altKey) modifiers.push("Alt");
  if (event.shiftKey) modifiers.push("Shift");
  return [...modifiers, key].join("+");
}

/**
 * The plus is part of the pattern, so a bare "5" does not count, and neither does "Alt+0".
 */
export function isDigitBinding(accelerator: Accelerator): boolean {
  return /\+[1-9]$/.test(accelerator);
}

/**
 * "Alt+Shift+3" gives "Alt+Shift". Without a plus, `lastIndexOf` is -1; the clamp to 0 then gives
 * an empty prefix, where `slice(0, -1)` would turn "F1" into "F".
 */
export function acceleratorPrefix(accelerator: Accelerator): string {
  return accelerator.slice(0, Math.max(0, accelerator.lastIndexOf("+")));
}

/**
 * The physical digit row comes first, so it works even where the layout or Shift types another
 * character. Keypad digits have other codes and are read from `key`.
 */
export function readEventDigit(event: Pick<KeyInput, "key" | "code">): number | null {
  const physical = /^Digit([1-9])$/.exec(event.code);
  if (physical) return Number(physical[1]);
  return /^[1-9]$/.test(event.key) ? Number(event.key) : null;
}

/**
 * Compares texts, so a binding must list its modifiers in the order `toAccelerator` writes them. A
 * digit-family binding also accepts the other digits: for "Alt+1", Alt+4 has the same prefix "Alt"
 * and matches.
 */
export function matchesBinding(
  binding: Accelerator | null | undefined,
  event: KeyInput,
  platform: KeyPlatform,
  family?: KeybindingFamily,
): boolean {
  if (!binding) return false;
  const accelerator = toAccelerator(event, platform);
  if (accelerator === null) return false;
  if (accelerator === binding) return true;
  return (
    family === "digit" &&
    isDigitBinding(binding) &&
    readEventDigit(event) !== null &&
    acceleratorPrefix(accelerator) === acceleratorPrefix(binding)
  );
}

/** The first catalogue action of the scope bound to the event; catalogue order decides. */
export function findKeybindingAction(
  bindings: KeybindingMap,
  event: KeyInput,
  scope: KeybindingScope,
  platform: KeyPlatform = "other",
): KeybindingActionId | null {
  for (const action of keybindingCatalog as readonly KeybindingAction[]) {
    if (action.scope !== scope) continue;
    const id = action.id as KeybindingActionId;
    if (matchesBinding(bindings[id], event, platform, action.family)) return id;
  }
  return null;
}

/** Accelerators bound by more than one action; both scopes share one space. */
export function findKeybindingConflicts(bindings: KeybindingMap): ShortcutConflict[] {
  // A Map keeps insertion order, so conflicts come out in the order their accelerators were first
  // recorded.
  const recorded = new Map<Accelerator, KeybindingActionId[]>();
  const record = (accelerator: Accelerator, id: KeybindingActionId) => {
    const ids = recorded.get(accelerator);
    if (ids) ids.push(id);
    else recorded.set(accelerator, [id]);
  };
  for (const action of keybindingCatalog as readonly KeybindingAction[]) {
    const id = action.id as KeybindingActionId;
    const binding = bindings[id];
    if (!binding) continue;
    if (action.family === "digit" && isDigitBinding(binding)) {
      const prefix = acceleratorPrefix(binding);
      // Records all nine keys, so "Alt+1" here and another action on "Alt+5" meet at "Alt+5",
      // although the two binding texts differ.
      for (let digit = 1; digit <= 9; digit += 1) record(`${prefix}+${digit}`, id);
    } else {
      record(binding, id);
    }
  }
  return [...recorded]
    .filter(([, ids]) => ids.length > 1)
    .map(([accelerator, actionIds]) => ({ accelerator, actionIds }));
}

const modifierLabels: Record<string, Record<KeyPlatform, string>> = {
  Mod: { mac: "⌘", other: "Ctrl" },
  Ctrl: { mac: "⌃", other: "Ctrl" },
  Shift: { mac: "⇧", other: "⇧" },
  Alt: { mac: "⌥", other: "Alt" },
};

export const keycapSymbols: Record<string, string> = {
  PageUp: "PgUp",
  PageDown: "PgDn",
  ArrowUp: "↑",
  ArrowDown: "↓",
  ArrowLeft: "←",
  ArrowRight: "→",
  Escape: "Esc",
  Enter: "↵",
  Backspace: "⌫",
  Delete: "Del",
  Space: "Space",
};

/**
 * Returns one label per keycap, modifiers first: "Mod+Shift+N" on macOS gives "⌘", "⇧", "N". An
 * unbound action gives an empty list.
 */
export function formatKeycaps(
  accelerator: Accelerator | null | undefined,
  platform: KeyPlatform,
  family?: KeybindingFamily,
): string[] {
  if (!accelerator) return [];
  const parts = accelerator.split("+");
  const key = parts.pop() as string;
  const labels = parts.map((part) => modifierLabels[part]?.[platform] ?? part);
  const keyLabel = keycapSymbols[key] ?? key;
  // A digit binding shows its range, so "Alt+1" ends in "1…9".
  labels.push(family === "digit" && isDigitBinding(accelerator) ? `${keyLabel}…9` : keyLabel);
  return labels;
}

/**
 * An id outside the catalogue is returned unchanged, so there is still something to show.
 */
export function shortcutActionLabel(id: string): string {
  return catalogById.get(id)?.label ?? id;
}

export interface KeybindingGroup {
  title: string;
  actions: KeybindingAction[];
}

/** Consecutive catalogue entries of the same group, in catalogue order. */
export function groupKeybindingActions(): KeybindingGroup[] {
  const groups: KeybindingGroup[] = [];
  for (const action of keybindingCatalog as readonly KeybindingAction[]) {
    const last = groups.at(-1);
    // Only the latest group is compared, so a title that came back after another group would start
    // a new entry.
    if (last && last.title === action.group) last.actions.push(action);
    else groups.push({ title: action.group, actions: [action] });
  }
  return groups;
}
