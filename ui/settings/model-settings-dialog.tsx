/*
 * Renders the modal in which a user edits one model's token limits, default thinking effort and,
 * for a custom model, its vision flag and effort levels. The entry component picks a catalog or a
 * custom variant depending on whether a catalog entry is passed. Each variant copies the stored
 * settings into local drafts on mount, and the drafts stay private until submit. Submitting parses
 * and checks the limits, then either shows an error in the shared shell or hands a newly built
 * config to the save callback. Opening and closing belong to the owner, which mounts and unmounts
 * the dialog.
 */
import { Lock } from "lucide-react";
import { type FormEvent, type ReactNode, useState } from "react";
import {
  type CatalogVendor,
  type EffortLevel,
  effortLevelOrder,
  type ModelConfig,
} from "../../contracts/llm.ts";
import {
  checkTokenLimits,
  defaultContextWindow,
  defaultMaxOutputTokens,
  sortEffortLevels,
  type TokenLimits,
} from "../../contracts/model-rules.ts";
import { Button } from "../lib/button.tsx";
import { cn } from "../lib/cn.ts";
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../lib/dialog.tsx";
import { ErrorText, Field } from "../lib/field.tsx";
import { Input } from "../lib/input.tsx";
import { focusRing } from "../lib/looks.ts";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../lib/select.tsx";
import { Alert } from "../lib/surfaces.tsx";

/**
 * Element type of a vendor's model array, so it follows the contract without a second declaration.
 */
export type CatalogModel = CatalogVendor["models"][number];

/**
 * The locale is fixed to English so that the suffixes stay K and M whatever the interface
 * language; a Chinese locale would count in units of ten thousand.
 */
const compact = new Intl.NumberFormat("en", { notation: "compact", compactDisplay: "short" });

/** 256000 gives 256K, 32768 gives 33K, 1048576 gives 1M. */
export function formatCompactNumber(value: number): string {
  return compact.format(value);
}

/** Empty text: no limit; otherwise a positive safe integer, or the failure message. */
export function readTokenField(text: string): { ok: true; value: number | undefined } | { ok: false } {
  // This test has to come before the conversion: Number("") and Number("  ") are both 0, so a
  // blank field would otherwise count as a failure instead of as no limit.
  if (text.trim() === "") return { ok: true, value: undefined };
  const value = Number(text);
  // "8000" and "1e3" pass, giving 8000 and 1000. "0", "-4", "1.5" and "abc" (NaN) fail, and so
  // does 9007199254740992, which is one above the largest safe integer.
  return Number.isSafeInteger(value) && value > 0 ? { ok: true, value } : { ok: false };
}

const TOKEN_ERROR = "Token 数必须是正整数";

/**
 * The shell holds no state: the error text belongs to the variant using it, and null hides the
 * error line.
 */
interface ShellProps {
  title: ReactNode;
  description: ReactNode;
  error: string | null;
  onClose(): void;
  onSubmit(): void;
  children: ReactNode;
}

function DialogShell({ title, description, error, onClose, onSubmit, children }: ShellProps) {
  const submit = (event: FormEvent) => {
    // Without this the browser would carry out its own form submission and load a new page, losing
    // the drafts.
    event.preventDefault();
    // The dialog sits in a portal; its submit must not reach a form around it in the component tree.
    event.stopPropagation();
    // The shell does not close itself after a submit, because the submit may have ended in an
    // error that the user still has to see. Closing after a successful save is up to the owner.
    onSubmit();
  };
  // The dialog is open for as long as it is mounted. A request to close becomes a call to onClose,
  // and nothing disappears until the owner stops rendering the component.
  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : onClose())}>
      <DialogContent size="lg" scroll>
        <DialogHeader>
          <div className="min-w-0">
            <DialogTitle>{title}</DialogTitle>
            <DialogDescription>{description}</DialogDescription>
          </div>
          <DialogClose aria-label="关闭模型设置" />
        </DialogHeader>
        <form onSubmit={submit} className="grid gap-4">
          {children}
          {error ? <ErrorText size="sm">{error}</ErrorText> : null}
          <DialogFooter>
            <Button variant="ghost" onClick={onClose}>
              取消
            </Button>
            <Button type="submit">应用</Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Holds the raw text rather than a number, so that an empty field stays distinguishable from a
 * value; parsing is left to readTokenField. The title is the visible caption with its unit, while
 * the label gives the input a shorter accessible name.
 */
function TokenField({
  title,
  label,
  placeholder,
  value,
  onChange,
}: {
  title: string;
  label: string;
  placeholder: string;
  value: string;
  onChange(text: string): void;
}) {
  return (
    <Field label={title}>
      <Input
        type="number"
        aria-label={label}
        min={1}
        step={1}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </Field>
  );
}

/**
 * A controlled on/off button: the caller owns the state and flips it in onToggle. Its explicit
 * button type matters, since a plain button inside the dialog's form would submit it on each
 * click. The pressed state is also exposed through aria-pressed, so it does not depend on colour
 * alone.
 */
function ToggleChip({
  pressed,
  onToggle,
  children,
}: {
  pressed: boolean;
  onToggle(): void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-pressed={pressed}
      onClick={onToggle}
      className={cn(
        "inline-flex h-7 cursor-pointer items-center rounded-full px-3 font-mono text-xs transition-colors duration-(--duration-base)",
        pressed ? "bg-accent text-on-accent" : "bg-fill text-ink-2 hover:bg-hover hover:text-ink",
        focusRing,
      )}
    >
      {children}
    </button>
  );
}

/**
 * The visible title is a plain span with no link to the chips, so the same text is repeated as the
 * group's accessible name.
 */
function Group({ title, note, children }: { title: string; note: string; children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled row of toggles inside the form
    <div role="group" aria-label={title} className="grid gap-2">
      <span className="text-sm font-medium text-ink-2">{title}</span>
      <div className="flex flex-wrap gap-1.5">{children}</div>
      <span className="text-xs text-ink-3">{note}</span>
    </div>
  );
}

/**
 * A controlled select for the default effort. The cast in its change handler holds because the
 * options are built from the levels passed in, so a picked value is one of them.
 */
function EffortSelect({
  levels,
  value,
  onChange,
}: {
  levels: readonly EffortLevel[];
  /**
   * Has to be one of the levels; both callers make sure of that before rendering, and leave the
   * select out when there is no level to pick.
   */
  value: EffortLevel;
  onChange(level: EffortLevel): void;
}) {
  return (
    <div className="grid gap-2 text-sm">
      <span className="font-medium text-ink-2">默认思考强度</span>
      <Select value={value} onValueChange={(next) => onChange(next as EffortLevel)}>
        <SelectTrigger aria-label="默认思考强度" className="w-48 font-mono">
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          {levels.map((level) => (
            <SelectItem key={level} value={level} className="font-mono">
              {level}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
    </div>
  );
}

/** The limits typed into both fields, checked; the error to show, or the limits to save. */
function readLimits(
  contextText: string,
  maxText: string,
  fallback: TokenLimits,
): { error: string } | { limits: Pick<ModelConfig, "contextWindow" | "maxOutputTokens"> } {
  const context = readTokenField(contextText);
  const max = readTokenField(maxText);
  // One shared message covers both fields, so a failure in either ends the reading here, before
  // the limits are compared.
  if (!context.ok || !max.ok) return { error: TOKEN_ERROR };
  // Starts empty and gains a key only for a filled field. A blank context with "8000" as maximum
  // output gives { maxOutputTokens: 8000 }, with no contextWindow key at all.
  const limits: Pick<ModelConfig, "contextWindow" | "maxOutputTokens"> = {};
  if (context.value !== undefined) limits.contextWindow = context.value;
  if (max.value !== undefined) limits.maxOutputTokens = max.value;
  // The fallback serves the check alone and is not merged into the result, so a blank field is
  // saved as absent rather than as today's default.
  const problem = checkTokenLimits(limits, fallback);
  return problem ? { error: problem } : { limits };
}

/**
 * The reverse of readTokenField for stored values: undefined becomes an empty field and 32768
 * becomes "32768", unformatted so that it can be parsed again.
 */
const limitText = (value: number | undefined) => (value === undefined ? "" : String(value));

/**
 * M is the model ID string for a custom model and the whole catalog entry for a catalog model.
 */
interface DialogProps<M> {
  model: M;
  /**
   * Seeds the drafts on mount; a later change to this prop does not reset them while the dialog
   * stays mounted.
   */
  settings: ModelConfig;
  onClose(): void;
  /**
   * Receives a complete new config, not a patch: an absent key means the field was blank or the
   * option off, and old settings are not merged in.
   */
  onSave(config: ModelConfig): void;
}

/**
 * Variant for a model without a catalog entry, so the user states its effort levels and vision
 * support by hand. The limits are checked against the application defaults.
 */
export function CustomModelSettingsDialog({ model, settings, onClose, onSave }: DialogProps<string>) {
  const [contextText, setContextText] = useState(limitText(settings.contextWindow));
  const [maxText, setMaxText] = useState(limitText(settings.maxOutputTokens));
  // Kept in the order of the clicks; the sorted list derived below is the one that is shown and
  // saved.
  const [levels, setLevels] = useState<EffortLevel[]>(settings.effortLevels ?? []);
  // Without a stored effort the first stored level is taken; the empty string stands for no
  // choice.
  const [effort, setEffort] = useState<EffortLevel | "">(settings.effort ?? settings.effortLevels?.[0] ?? "");
  const [vision, setVision] = useState(settings.vision ?? false);
  const [error, setError] = useState<string | null>(null);
  const chosen = sortEffortLevels(levels);
  // Derived on each render instead of being written back to state. If the picked level is switched
  // off, the first remaining one is shown, and switching the picked level on again brings it back.
  // With no levels chosen this is undefined, which hides the select and keeps effort out of the
  // config.
  const shownEffort = effort !== "" && chosen.includes(effort) ? effort : chosen[0];

  const apply = () => {
    const read = readLimits(contextText, maxText, {
      contextWindow: defaultContextWindow,
      maxOutputTokens: defaultMaxOutputTokens,
    });
    // Leaves before onSave, with the drafts untouched so the user can correct them.
    if ("error" in read) return setError(read.error);
    // The levels are written even when empty, so switching off each chip is saved as an explicit
    // empty list.
    const config: ModelConfig = { ...read.limits, effortLevels: chosen };
    // Off is stored as an absent key, which the initial state above reads back as false.
    if (vision) config.vision = true;
    if (shownEffort) config.effort = shownEffort;
    onSave(config);
  };

  // Text input is a plain span with a lock, not a chip, because it cannot be switched off. The
  // effort chips build a new array on each click, since React would skip the update if the same
  // array were changed in place.
  return (
    <DialogShell
      title="编辑模型设置"
      description="限制留空时沿用默认值；思考档位须由服务支持。"
      error={error}
      onClose={onClose}
      onSubmit={apply}
    >
      <Field label="模型 ID">
        <Input readOnly value={model} className="font-mono" />
      </Field>
      <div className="grid gap-4 sm:grid-cols-2">
        <TokenField
          title="上下文窗口（tokens）"
          label="上下文窗口"
          placeholder={`默认 ${defaultContextWindow}`}
          value={contextText}
          onChange={setContextText}
        />
        <TokenField
          title="最大输出（tokens）"
          label="最大输出"
          placeholder={`默认 ${defaultMaxOutputTokens}`}
          value={maxText}
          onChange={setMaxText}
        />
      </div>
      <Group title="输入类型" note="勾选视觉表示模型可读图片；文本固定开启。">
        <span
          title="文本输入固定开启"
          className="inline-flex h-7 items-center gap-1 rounded-full bg-inset px-3 text-xs text-ink-3 shadow-hairline"
        >
          <Lock aria-hidden="true" className="size-3" />
          文本
        </span>
        <ToggleChip pressed={vision} onToggle={() => setVision(!vision)}>
          视觉
        </ToggleChip>
      </Group>
      <Group title="思考强度档位" note="未勾选时关闭思考强度选择；已勾选的档位可在对话输入框旁切换。">
        {effortLevelOrder.map((level) => (
          <ToggleChip
            key={level}
            pressed={levels.includes(level)}
            onToggle={() =>
              setLevels(levels.includes(level) ? levels.filter((item) => item !== level) : [...levels, level])
            }
          >
            {level}
          </ToggleChip>
        ))}
      </Group>
      {shownEffort ? <EffortSelect levels={chosen} value={shownEffort} onChange={setEffort} /> : null}
    </DialogShell>
  );
}

/**
 * Variant for a catalog model: the effort levels are the catalog's and cannot be edited, while the
 * limits may be overridden.
 */
export function CatalogModelSettingsDialog({ model, settings, onClose, onSave }: DialogProps<CatalogModel>) {
  const levels = model.effortLevels;
  const [contextText, setContextText] = useState(limitText(settings.contextWindow));
  const [maxText, setMaxText] = useState(limitText(settings.maxOutputTokens));
  // A stored effort that the catalog does not list falls back to the first listed level. The empty
  // string means that the model has no levels, and a sentence then replaces the select.
  const [effort, setEffort] = useState<EffortLevel | "">(
    settings.effort && levels.includes(settings.effort) ? settings.effort : (levels[0] ?? ""),
  );
  const [error, setError] = useState<string | null>(null);
  // Parsed on each render to drive the warning while the user types; malformed text is reported as
  // an error on submit.
  const typedContext = readTokenField(contextText);
  const typedMax = readTokenField(maxText);
  // With a catalog window of 200000, typing 200001 raises the warning and 200000 does not. A blank
  // field counts as 0 and a malformed one is skipped, so neither triggers it. The flag controls
  // the notice alone and is not consulted by apply.
  const exceeds =
    (typedContext.ok && (typedContext.value ?? 0) > model.contextWindow) ||
    (typedMax.ok && (typedMax.value ?? 0) > model.maxOutputTokens);

  const apply = () => {
    // The catalog entry itself is the fallback, as it carries both limit fields.
    const read = readLimits(contextText, maxText, model);
    if ("error" in read) return setError(read.error);
    // Takes the levels from the catalog, replacing whatever list the old settings held.
    const config: ModelConfig = { ...read.limits, effortLevels: levels };
    // The empty string is a marker local to this dialog and must not reach the saved config.
    if (effort !== "") config.effort = effort;
    onSave(config);
  };

  // The compact figures are rounded, so 32768 reads as 33K here; the field placeholders show the
  // exact number.
  const description = `上下文 ${formatCompactNumber(model.contextWindow)} · 最大输出 ${formatCompactNumber(
    model.maxOutputTokens,
  )}${model.vision ? " · 支持图片" : ""}。参数来自 Pi 模型目录，留空时跟随目录。`;

  return (
    <DialogShell
      title={model.name}
      description={description}
      error={error}
      onClose={onClose}
      onSubmit={apply}
    >
      <div className="grid gap-4 sm:grid-cols-2">
        <TokenField
          title="上下文窗口（tokens）"
          label="上下文窗口"
          placeholder={`目录 ${model.contextWindow}`}
          value={contextText}
          onChange={setContextText}
        />
        <TokenField
          title="最大输出（tokens）"
          label="最大输出"
          placeholder={`目录 ${model.maxOutputTokens}`}
          value={maxText}
          onChange={setMaxText}
        />
      </div>
      {exceeds ? (
        <Alert tone="neutral">
          超过厂商标注值：模型实际不支持时，请求会被服务拒绝，而不是自动压缩上下文。
        </Alert>
      ) : null}
      {effort === "" ? (
        <p className="text-sm text-ink-3">这个模型不支持调节思考强度。</p>
      ) : (
        <EffortSelect levels={levels} value={effort} onChange={setEffort} />
      )}
    </DialogShell>
  );
}

/**
 * Accepts an explicit undefined, so a caller can pass the result of a failed lookup straight on.
 */
export interface ModelSettingsDialogProps extends DialogProps<string> {
  catalogModel?: CatalogModel | undefined;
}

export function ModelSettingsDialog({
  catalogModel,
  model,
  settings,
  onClose,
  onSave,
}: ModelSettingsDialogProps) {
  // The branches are different component types, so gaining or losing the catalog entry while open
  // remounts the dialog and drops the drafts.
  return catalogModel ? (
    <CatalogModelSettingsDialog model={catalogModel} settings={settings} onClose={onClose} onSave={onSave} />
  ) : (
    <CustomModelSettingsDialog model={model} settings={settings} onClose={onClose} onSave={onSave} />
  );
}
