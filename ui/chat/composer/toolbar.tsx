/*
 * Renders the controls of the composer's toolbar: permission, web search and document switches,
 * background tasks, context use, model and effort. Fetched state lives in the query cache under
 * shared keys; after a toggle the switches invalidate their key, so they show the refetched state,
 * not a local guess. Permission, model and effort belong to the caller, who receives the pick
 * through a callback. Queries wait for the bridge, and a dialog appears only when its slot is
 * filled. Several labels come and go with the width of the container named composer.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import {
  Bot,
  Brain,
  ChevronDown,
  FileText,
  Globe,
  ListTodo,
  Shield,
  ShieldAlert,
  ShieldCheck,
  Sparkles,
  SquareTerminal,
} from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import type { BackgroundTaskSummary, ContextUsage, PermissionMode } from "../../../contracts/agent.ts";
import type { ProviderView } from "../../../contracts/llm.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { Popover, PopoverContent, PopoverTrigger } from "../../lib/popover.tsx";
import { useNow } from "../../lib/use-now.ts";
import { quorApi } from "../../shell/contract-kit/bridge.ts";
import {
  capabilitiesClient,
  llmClient,
  subscribeWebSearchChanged,
} from "../../shell/contract-kit/clients.ts";
import {
  builtinCapabilitiesKey,
  documentTokenKey,
  providersKey,
  webSearchOptionsKey,
} from "../../shell/contract-kit/query-keys.ts";
import { documentTokenDialogSlot } from "../../shell/slots/document-token-dialog.ts";
import { filled } from "../../shell/slots/slot.ts";
import { webSearchServicesDialogSlot } from "../../shell/slots/web-search-services-dialog.ts";
import { useWorkbenchServices } from "../../shell/slots/workbench-services.ts";
import { openSessionFromTool } from "../transcript/background.tsx";
import { formatDuration } from "../transcript/time.ts";
import { PromptInputOption, PromptInputOptionList, PromptInputSetup, PromptInputTrigger } from "./parts.tsx";

/**
 * Asked on each render as the condition of the queries: without a bridge they do not fetch, and a
 * switch with no data shows as off.
 */
const hasBridge = () => quorApi() !== undefined;
const providersTarget = { page: "settings", section: "providers" };

// ---- pure display rules ----

export type Tone = "warning" | "success" | "danger" | "accent" | "neutral";

/**
 * Both limits are inclusive: 70 is a warning, 90 is danger, 69.9 is neutral. An unknown share is
 * neutral as well, so missing data raises no alarm.
 */
export function contextTone(percent: number | null | undefined): Tone {
  if (percent === null || percent === undefined) return "neutral";
  if (percent >= 90) return "danger";
  if (percent >= 70) return "warning";
  return "neutral";
}

/**
 * Below 1000 the number stands as it is; from there one decimal is kept unless it is zero: 12345
 * gives "12.3K", 128000 gives "128K". K is the largest unit, so a million reads "1000K".
 */
export function formatTokenCount(n: number): string {
  if (n < 1000) return String(n);
  return `${(n / 1000).toFixed(1).replace(/\.0$/, "")}K`;
}

/**
 * A zero decimal is dropped after rounding, so 45.04 reads "45" and 45.06 reads "45.1".
 */
export const formatPercent = (percent: number): string => percent.toFixed(1).replace(/\.0$/, "");

export function formatCacheHitRate(usage: ContextUsage): string {
  const { inputTokens, cachedTokens } = usage;
  if (inputTokens === undefined || cachedTokens === undefined) return "—";
  // The two counts are added up, so inputTokens is taken as the part that missed the cache: 250
  // and 750 cached give 75.0%. A sum of 0 shows the dash instead of dividing by zero.
  const sum = inputTokens + cachedTokens;
  return sum > 0 ? `${((cachedTokens / sum) * 100).toFixed(1)}%` : "—";
}

const ringColours: Record<Tone, string> = {
  warning: "var(--warning)",
  success: "var(--success)",
  danger: "var(--danger)",
  accent: "var(--accent)",
  neutral: "var(--ink-2)",
};

export function ProgressRing({
  progress,
  tone = "warning",
  size = 28,
  children,
}: {
  /**
   * A share from 0 to 1, not a percentage; values outside are clamped.
   */
  progress: number;
  tone?: Tone;
  /**
   * Counted in pixels at a 16px root and turned into rem, so 28 is drawn at 1.75rem and scales
   * with the root font size.
   */
  size?: number;
  children?: ReactNode;
}) {
  // Half of the 2-wide stroke lies outside the radius; taking 2 off the size keeps the ring within
  // the viewBox: 28 gives 13.
  const radius = (size - 2) / 2;
  const circumference = 2 * Math.PI * radius;
  // The dash is this long and the gap is a whole circumference, so the pattern shows once. Size 28
  // and progress 0.5 give about 40.8 of 81.7; the quarter turn on the svg starts the arc at the
  // top.
  const covered = circumference * Math.min(1, Math.max(0, progress));
  return (
    <span
      data-slot="progress-ring"
      className="relative inline-flex items-center justify-center"
      style={{ width: `${size / 16}rem`, height: `${size / 16}rem` }}
    >
      <svg viewBox={`0 0 ${size} ${size}`} className="absolute inset-0 -rotate-90" aria-hidden="true">
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke="var(--line-strong)"
          strokeWidth={2}
        />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={ringColours[tone]}
          strokeWidth={2}
          strokeLinecap="round"
          strokeDasharray={`${covered} ${circumference}`}
          style={{ transition: "stroke-dasharray 400ms cubic-bezier(0.23, 1, 0.32, 1)" }}
        />
      </svg>
      {children ? (
        <span className="relative text-[0.625rem] font-semibold tabular-nums">{children}</span>
      ) : null}
    </span>
  );
}

// ---- permission ----

export const permissionLabels: Record<PermissionMode, string> = {
  readonly: "仅可查看",
  workspace: "工作区内修改",
  full: "完全权限",
};

const permissionIcons: Record<PermissionMode, ReactNode> = {
  readonly: <Shield />,
  workspace: <ShieldCheck />,
  full: <ShieldAlert />,
};

export function PermissionPicker({
  permission,
  onPermissionChange,
}: {
  permission: PermissionMode;
  onPermissionChange(mode: PermissionMode): void;
}) {
  // The rows follow the key order of permissionLabels, so that record also sets the order of the
  // menu. Picking reports the mode and changes nothing here; the tick moves when the caller passes
  // the new permission.
  return (
    <Popover>
      <PopoverTrigger asChild>
        <PromptInputTrigger aria-label="权限" className={cn(permission === "full" && "text-warning")}>
          {permissionIcons[permission]}
          {/* the model's name needs the room more: this label comes only in a wide composer */}
          <span className="hidden truncate @[440px]/composer:inline">{permissionLabels[permission]}</span>
        </PromptInputTrigger>
      </PopoverTrigger>
      <PopoverContent side="top" align="start" className="w-48 p-1">
        <PromptInputOptionList label="权限">
          {(Object.keys(permissionLabels) as PermissionMode[]).map((mode) => (
            <PromptInputOption
              key={mode}
              checked={mode === permission}
              active={mode === permission}
              onClick={() => onPermissionChange(mode)}
            >
              {permissionIcons[mode]}
              {permissionLabels[mode]}
            </PromptInputOption>
          ))}
        </PromptInputOptionList>
      </PopoverContent>
    </Popover>
  );
}

// ---- capability switches ----

function useBuiltinCapabilities() {
  // Both switches call this with one key, so they share one cached list, and invalidating it
  // refreshes both.
  return useQuery({
    queryKey: builtinCapabilitiesKey,
    queryFn: () => capabilitiesClient.listBuiltinCapabilities(null),
    enabled: hasBridge(),
  });
}

/**
 * A list not loaded yet and a name missing from it both count as off.
 */
const capabilityOn = (list: ReadonlyArray<{ name: string; enabled: boolean }> | undefined, name: string) =>
  list?.some((item) => item.name === name && item.enabled) ?? false;

function SwitchButton({
  label,
  on,
  title,
  onClick,
  children,
}: {
  label: string;
  on: boolean;
  title: string;
  onClick(): void;
  children: ReactNode;
}) {
  // aria-pressed carries the state to screen readers and to the pressed colours alike, so the look
  // cannot differ from what is announced.
  return (
    <Button
      variant="ghost"
      size="icon-sm"
      aria-label={label}
      aria-pressed={on}
      title={title}
      onClick={onClick}
      className="aria-pressed:bg-accent-tint aria-pressed:text-accent-ink"
    >
      {children}
    </Button>
  );
}

export function WebSearchSwitch() {
  const cache = useQueryClient();
  const list = useBuiltinCapabilities();
  const options = useQuery({
    queryKey: webSearchOptionsKey,
    queryFn: () => capabilitiesClient.listWebSearchOptions(null),
    enabled: hasBridge(),
  });
  const [dialog, setDialog] = useState(false);
  // The subscription's return value is handed to React as the cleanup, so listening ends with the
  // component.
  useEffect(
    () =>
      subscribeWebSearchChanged(() => {
        // A fetch begun before the change could deliver the old options; it is cancelled before
        // the key is invalidated and fetched anew.
        void cache
          .cancelQueries({ queryKey: webSearchOptionsKey, exact: true })
          .then(() => cache.invalidateQueries({ queryKey: webSearchOptionsKey, exact: true }));
        void cache.invalidateQueries({ queryKey: builtinCapabilitiesKey, exact: true });
      }),
    [cache],
  );
  const hasEntries = (options.data?.entries.length ?? 0) > 0;
  // On needs the capability and at least one search entry: with the capability enabled but no
  // entries the button shows off. Entries not loaded yet count as none.
  const on = capabilityOn(list.data, "web_search") && hasEntries;
  const Dialog = filled(webSearchServicesDialogSlot);
  const toggle = async () => {
    if (!hasEntries) {
      setDialog(true);
      return;
    }
    try {
      // hasEntries is true at this point, so on equals the capability's own flag and !on flips
      // exactly that.
      await capabilitiesClient.setBuiltinCapability({ name: "web_search", enabled: !on });
    } catch {
      // the switch stays as it was
    }
    // Runs after a failed call too, so the button shows the fetched state whatever happened to the
    // request.
    await cache.invalidateQueries({ queryKey: builtinCapabilitiesKey, exact: true });
  };
  return (
    <>
      <SwitchButton
        label="联网搜索"
        on={on}
        title={on ? "联网搜索已启用" : "联网搜索已关闭"}
        onClick={() => void toggle()}
      >
        <Globe />
      </SwitchButton>
      {dialog && Dialog ? (
        <Dialog
          onClose={() => {
            setDialog(false);
            // Closing does not say whether entries were changed, so they are marked for a new
            // fetch in either case.
            void cache.invalidateQueries({ queryKey: webSearchOptionsKey, exact: true });
          }}
        />
      ) : null}
    </>
  );
}

export function ReadDocumentSwitch() {
  const cache = useQueryClient();
  const list = useBuiltinCapabilities();
  const [dialog, setDialog] = useState(false);
  const on = capabilityOn(list.data, "read_document");
  const Dialog = filled(documentTokenDialogSlot);
  const toggle = async () => {
    if (!on) {
      // The token is checked just when turning on; turning off needs none. A failed check counts
      // as no token and leads to the dialog.
      const hasToken = await capabilitiesClient.hasDocumentToken(null).catch(() => false);
      if (!hasToken) {
        setDialog(true);
        return;
      }
    }
    try {
      await capabilitiesClient.setBuiltinCapability({ name: "read_document", enabled: !on });
    } catch {
      // the switch stays as it was
    }
    await cache.invalidateQueries({ queryKey: builtinCapabilitiesKey, exact: true });
  };
  return (
    <>
      <SwitchButton
        label="读取文档"
        on={on}
        title={on ? "读取文档已启用" : "读取文档已关闭"}
        onClick={() => void toggle()}
      >
        <FileText />
      </SwitchButton>
      {dialog && Dialog ? (
        <Dialog
          onClose={() => setDialog(false)}
          onSaved={(capabilities) => {
            // The dialog hands over the new capability list, which goes straight into the cache:
            // the switch changes without another request for it. Closing is left to onClose.
            cache.setQueryData(builtinCapabilitiesKey, capabilities);
            void cache.invalidateQueries({ queryKey: documentTokenKey, exact: true });
          }}
        />
      ) : null}
    </>
  );
}

// ---- background tasks ----

export function BackgroundTasksList({
  tasks,
  onStopTask,
}: {
  tasks: readonly BackgroundTaskSummary[];
  onStopTask(id: string): void;
}) {
  // The interval is one second, and the flag is false for an empty list, which has no duration to
  // renew.
  const now = useNow(1000, tasks.length > 0);
  const { navigate } = useWorkbenchServices();
  return (
    <ul className="flex w-80 max-w-full flex-col gap-px">
      {tasks.map((task) => {
        // A bash task shows its label as plain monospace text; for another kind the label is a
        // button, and the task's id serves as the id of the session to open.
        const shell = task.kind === "bash";
        const head = (
          <>
            {shell ? (
              <SquareTerminal className="size-4 shrink-0 text-ink-3" />
            ) : (
              <Bot className="size-4 shrink-0 text-ink-3" />
            )}
            <span
              title={task.label}
              className={cn("min-w-0 truncate text-ink", shell && "font-mono text-xs")}
            >
              {task.label}
            </span>
          </>
        );
        return (
          <li
            key={task.id}
            className="flex h-9 min-w-0 items-center gap-2 rounded-control px-2 text-sm hover:bg-hover"
          >
            {shell ? (
              <span className="flex min-w-0 flex-1 items-center gap-2">{head}</span>
            ) : (
              <button
                type="button"
                title="打开子会话"
                className="flex min-w-0 flex-1 cursor-pointer items-center gap-2 text-left"
                onClick={() => openSessionFromTool(task.id, navigate)}
              >
                {head}
              </button>
            )}
            <span className="shrink-0 text-xs text-ink-3 tabular-nums">
              {formatDuration(now - task.startedAt)}
            </span>
            <Button variant="ghost" size="sm" onClick={() => onStopTask(task.id)}>
              停止
            </Button>
          </li>
        );
      })}
    </ul>
  );
}

export function BackgroundTasksButton({
  tasks,
  onStopTask,
}: {
  tasks: readonly BackgroundTaskSummary[];
  onStopTask(id: string): void;
}) {
  return (
    <Popover>
      <PopoverTrigger asChild>
        <PromptInputTrigger aria-label={`后台任务（${tasks.length} 个运行中）`} title="后台任务">
          <ListTodo />
          <span className="tabular-nums">{tasks.length}</span>
        </PromptInputTrigger>
      </PopoverTrigger>
      <PopoverContent side="top" align="end" aria-label="后台任务" className="p-1">
        <BackgroundTasksList tasks={tasks} onStopTask={onStopTask} />
      </PopoverContent>
    </Popover>
  );
}

// ---- context ----

const barColours: Record<Tone, string> = { ...ringColours, neutral: "var(--ink-2)" };

export function ContextIndicator({ usage }: { usage: ContextUsage }) {
  // Undefined and null both become null here, so the checks below need one case. Unknown use gives
  // a neutral ring at 0 and a label without a number.
  const percent = usage.percent ?? null;
  const tone = contextTone(percent);
  const label = percent === null ? "上下文占用" : `上下文占用 ${formatPercent(percent)}%`;
  const tokens =
    usage.tokens === null ? "—" : `${usage.estimated ? "约 " : ""}${formatTokenCount(usage.tokens)}`;
  // For 12345 tokens of 200000 at 6.17 percent the heading reads "12.3K / 200K (6.2%)". The bar
  // stops at full width while the text keeps the real number, so 104 percent still reads "104%".
  return (
    <Popover>
      <PopoverTrigger asChild>
        <Button variant="ghost" size="icon-sm" aria-label={label} title={label}>
          <ProgressRing progress={(percent ?? 0) / 100} tone={tone} size={18} />
        </Button>
      </PopoverTrigger>
      <PopoverContent side="top" align="center" aria-label="上下文占用" className="w-64 p-3 text-xs">
        <div className="flex items-baseline justify-between gap-3">
          <span className="font-medium text-ink">上下文</span>
          <span className="text-ink-2 tabular-nums">
            {tokens} / {formatTokenCount(usage.contextWindow)}
            {percent === null ? "" : ` (${formatPercent(percent)}%)`}
          </span>
        </div>
        <div className="mt-2 h-1 overflow-hidden rounded-full bg-fill">
          <div
            className="h-full rounded-full transition-[width] duration-300"
            style={{ width: `${Math.min(100, percent ?? 0)}%`, backgroundColor: barColours[tone] }}
          />
        </div>
        <div className="mt-3 flex items-baseline justify-between gap-3">
          <span className="text-ink-2">缓存命中率</span>
          <span className="text-ink tabular-nums">{formatCacheHitRate(usage)}</span>
        </div>
      </PopoverContent>
    </Popover>
  );
}

// ---- model and effort ----

export function ModelPicker({
  open,
  onOpenChange,
  providerId,
  model,
  modelUnavailable,
  onModelSelect,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  providerId: string | null;
  model: string;
  modelUnavailable: boolean;
  /**
   * Carries the provider as well, since the chosen model may belong to another provider than the
   * current one.
   */
  onModelSelect(provider: { id: string; name: string }, model: string): void;
}) {
  const { navigate } = useWorkbenchServices();
  // The provider whose models are being looked at, not the chosen one: clicking a provider changes
  // nothing for the session until a model is picked.
  const [clicked, setClicked] = useState<string | null>(null);
  const list = useQuery({
    queryKey: providersKey,
    // The query is enabled only while the picker is open, so a closed one starts no request.
    queryFn: () => llmClient.list(null),
    enabled: hasBridge() && open,
  });
  const enabled = (list.data ?? []).filter((provider: ProviderView) => provider.enabled);
  // Falls from the provider clicked to the session's own, then to the first enabled one, which
  // also covers a clicked provider that has been disabled since.
  const shown =
    enabled.find((provider) => provider.id === clicked) ??
    enabled.find((provider) => provider.id === providerId) ??
    enabled[0];
  const title = modelUnavailable ? `${model}（已停用或被移除，请另选模型）` : model;
  let body: ReactNode;
  // Data is checked before the error, so a list already loaded stays usable when a later refetch
  // fails.
  if (!list.data)
    body = (
      <p className="p-2 text-xs text-ink-3">{list.isError ? "模型列表加载失败" : "正在加载模型列表…"}</p>
    );
  else if (enabled.length === 0 || !shown)
    body = (
      <PromptInputSetup
        text="还没有启用的模型供应商，可在设置 › 模型服务 中添加或启用。"
        action="打开设置 › 模型服务"
        onAction={() => {
          onOpenChange(false);
          navigate(providersTarget);
        }}
      />
    );
  else
    body = (
      <div className="flex gap-1">
        <PromptInputOptionList
          label="模型服务"
          className="max-h-64 w-44 overflow-y-auto border-line border-r pr-1"
        >
          {enabled.map((provider) => (
            <PromptInputOption
              key={provider.id}
              checked={false}
              active={provider.id === shown.id}
              onClick={() => setClicked(provider.id)}
            >
              <span className="min-w-0 flex-1 truncate">{provider.name}</span>
              {provider.id === providerId ? (
                <span
                  role="img"
                  aria-label="本会话使用"
                  title="本会话使用"
                  className="size-1.5 shrink-0 rounded-full bg-success"
                />
              ) : null}
            </PromptInputOption>
          ))}
        </PromptInputOptionList>
        <PromptInputOptionList label="模型" className="max-h-64 w-56 overflow-y-auto">
          {shown.models.map((name) => {
            // Two providers can list the same model name, so the name alone could mark a row of
            // the wrong provider as current.
            const current = shown.id === providerId && name === model;
            return (
              <PromptInputOption
                key={name}
                checked={current}
                active={current}
                onClick={() => {
                  // This calls the caller's onOpenChange directly and so passes by the handler on
                  // the Popover that clears clicked; the trigger's onClick clears it when the
                  // picker is next opened from there.
                  onOpenChange(false);
                  onModelSelect({ id: shown.id, name: shown.name }, name);
                }}
              >
                <span className="min-w-0 truncate">{name}</span>
              </PromptInputOption>
            );
          })}
        </PromptInputOptionList>
      </div>
    );
  return (
    <Popover
      open={open}
      onOpenChange={(next) => {
        onOpenChange(next);
        if (!next) setClicked(null);
      }}
    >
      <PopoverTrigger asChild>
        <PromptInputTrigger
          aria-label="模型服务"
          title={title}
          onClick={() => setClicked(null)}
          className={cn(modelUnavailable && "text-danger hover:text-danger")}
        >
          <Sparkles />
          <span className="hidden min-w-10 max-w-40 truncate @[220px]/composer:inline">
            {modelUnavailable ? `${model} · 已停用` : model}
          </span>
          <ChevronDown className="hidden text-ink-3 @[360px]/composer:block" />
        </PromptInputTrigger>
      </PopoverTrigger>
      <PopoverContent side="bottom" align="end" className="p-1">
        {body}
      </PopoverContent>
    </Popover>
  );
}

export function UnconfiguredModelButton() {
  const { navigate } = useWorkbenchServices();
  // Leads to the same settings section as the setup hints of the model and effort pickers.
  return (
    <PromptInputTrigger onClick={() => navigate(providersTarget)}>
      <Sparkles />
      未配置模型
    </PromptInputTrigger>
  );
}

export function EffortPicker({
  open,
  onOpenChange,
  effort,
  effortLevels,
  onEffortSelect,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * Null shows the default label on the trigger, and no row is ticked.
   */
  effort: string | null;
  effortLevels: readonly string[];
  onEffortSelect(level: string): void;
}) {
  const { navigate } = useWorkbenchServices();
  // The trigger has three forms by composer width: hidden below 160px, the icon from there up to
  // 360px, the level's text beyond.
  return (
    <Popover open={open} onOpenChange={onOpenChange}>
      <PopoverTrigger asChild>
        <PromptInputTrigger
          aria-label="思考强度"
          title="思考强度"
          className="hidden shrink-0 @[160px]/composer:inline-flex"
        >
          <Brain className="@[360px]/composer:hidden" />
          <span className="hidden whitespace-nowrap @[360px]/composer:inline">{effort ?? "默认"}</span>
        </PromptInputTrigger>
      </PopoverTrigger>
      <PopoverContent side="bottom" align="end" className="p-1">
        {effortLevels.length === 0 ? (
          <PromptInputSetup
            text="当前模型尚未配置可选的思考强度档位。在设置中编辑当前模型，勾选其支持的档位并保存。"
            action="打开设置 › 模型服务"
            onAction={() => {
              onOpenChange(false);
              navigate(providersTarget);
            }}
          />
        ) : (
          <PromptInputOptionList label="思考强度" className="w-40">
            {effortLevels.map((level) => (
              <PromptInputOption
                key={level}
                checked={level === effort}
                active={level === effort}
                onClick={() => {
                  // The popover is closed first, then the level is reported; the tick moves once
                  // the caller passes the new effort.
                  onOpenChange(false);
                  onEffortSelect(level);
                }}
              >
                {level}
              </PromptInputOption>
            ))}
          </PromptInputOptionList>
        )}
      </PopoverContent>
    </Popover>
  );
}
