/*
 * Shows the built-in capabilities by domain, with switches for single tools and for whole domains,
 * and holds the limit on subagents running at once. Three queries feed the page: the capability
 * list, the search service entries and whether a document token exists. Switching goes through the
 * save guard, and the list each operation returns replaces the cached one, which redraws the
 * switches. Turning on a tool that lacks its search service or token opens the matching dialog
 * instead of changing the setting.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { KeyRound, Lock, Settings2 } from "lucide-react";
import { useEffect, useState } from "react";
import type { BuiltinCapability, WebSearchEntry } from "../../contracts/capabilities.ts";
import { Button } from "../lib/button.tsx";
import { ErrorText } from "../lib/field.tsx";
import { Spinner } from "../lib/loading.tsx";
import { fieldLook } from "../lib/looks.ts";
import { showToast } from "../lib/toast-store.ts";
import { Switch } from "../lib/toggle.tsx";
import { capabilitiesClient, subscribeWebSearchChanged } from "../shell/contract-kit/clients.ts";
import { describeError } from "../shell/contract-kit/kit.ts";
import {
  builtinCapabilitiesKey as builtinKey,
  documentTokenKey as tokenKey,
  webSearchEntriesKey as webSearchKey,
} from "../shell/contract-kit/query-keys.ts";
import { PageHeader, SettingRow, SettingsSection } from "../shell/settings-layout.tsx";
import { DesktopOnly, hasBridge, useSaveGuard } from "./common.tsx";
import { DocumentTokenDialog } from "./document-token-dialog.tsx";
import { WebSearchServicesDialog } from "./web-search-dialog.tsx";

/**
 * One settings card: the tools that share a domain, under that domain's label.
 */
export interface CapabilityGroup {
  id: string;
  label: string;
  items: BuiltinCapability[];
}

const limitKey = ["capabilities", "subagentLimit"];

/**
 * Groups keep the order in which their domain first appears, and tools keep list order. Domains
 * web, document, web give two groups, web with two items and document with one.
 */
export function groupCapabilitiesByDomain(list: readonly BuiltinCapability[]): CapabilityGroup[] {
  const groups: CapabilityGroup[] = [];
  for (const item of list) {
    // Matching is by domain alone. The label comes from the first item of the domain; labels on
    // later items are not looked at.
    const group = groups.find((candidate) => candidate.id === item.domain);
    if (group) group.items.push(item);
    else groups.push({ id: item.domain, label: item.domainLabel, items: [item] });
  }
  return groups;
}

/**
 * Edits a number in two layers: the cached limit from the back end, and a text draft that exists
 * only while the user types. Leaving the field commits the draft.
 */
export function SubagentLimitRow() {
  const cache = useQueryClient();
  // Has no enabled flag of its own, since CapabilitiesSettings renders this row only after its
  // bridge check.
  const limit = useQuery({ queryKey: limitKey, queryFn: () => capabilitiesClient.subagentLimit(null) }).data;
  // Null means no draft, so the input shows the cached limit. The draft is kept as text so that
  // half-typed or empty input can be shown while editing.
  const [typed, setTyped] = useState<string | null>(null);
  // Renders nothing until a limit is known, so the input never shows a made-up number. It comes
  // after the hooks because their order must not change between renders.
  if (limit === undefined) return null;

  const commit = async () => {
    // Leaving the field without typing ends here, with no call to the back end.
    if (typed === null) return;
    const next = Number(typed);
    // Compared as numbers, so with a limit of 4 the drafts "4" and "04" both count as unchanged
    // and send nothing.
    if (next !== limit) {
      try {
        // Caches the value the back end answers with, not the typed one, so the row shows the
        // limit as the back end reports it.
        cache.setQueryData(limitKey, await capabilitiesClient.setSubagentLimit(next));
      } catch {
        showToast({ variant: "error", title: "保存失败", description: "上限须为 1 到 16 的整数" });
      }
    }
    // Reached after success, failure and no change alike. If the limit is 4 and a draft of 20 is
    // rejected, the toast appears and the field returns to 4. On success the cache is already
    // updated by now, so the old number does not flash up.
    setTyped(null);
  };

  return (
    <SettingRow
      title="同时运行上限"
      description="全应用同时运行的子 Agent 数，超出时派发失败，不排队"
      settingId="capability-subagent-limit"
    >
      <input
        type="number"
        aria-label="子 Agent 同时运行上限"
        min={1}
        max={16}
        step={1}
        value={typed ?? String(limit)}
        onChange={(event) => setTyped(event.target.value)}
        onKeyDown={(event) => {
          // Enter only takes the focus away; the blur handler then commits. Calling commit here as
          // well would save twice.
          if (event.key === "Enter") event.currentTarget.blur();
        }}
        onBlur={() => void commit()}
        className={`${fieldLook} h-8 w-16 px-2 text-center text-sm tabular-nums text-ink`}
      />
    </SettingRow>
  );
}

export function CapabilitiesSettings() {
  const bridge = hasBridge();
  const cache = useQueryClient();
  const list = useQuery({
    queryKey: builtinKey,
    queryFn: () => capabilitiesClient.listBuiltinCapabilities(null),
    enabled: bridge,
  });
  const searches = useQuery<WebSearchEntry[]>({
    queryKey: webSearchKey,
    queryFn: () => capabilitiesClient.listWebSearchEntries(null),
    enabled: bridge,
  });
  const token = useQuery({
    queryKey: tokenKey,
    queryFn: () => capabilitiesClient.hasDocumentToken(null),
    enabled: bridge,
  });
  const { busy, save } = useSaveGuard();
  // Opened from two places: the settings button in the web card, and switchTool when web_search is
  // turned on without a search service. The token dialog below works the same way for the document
  // card and read_document.
  const [webDialog, setWebDialog] = useState(false);
  const [tokenDialog, setTokenDialog] = useState(false);

  // The value returned by the subscribe call becomes the effect's cleanup, so leaving the page
  // ends the subscription. With exact set, only the capability list is fetched again, not queries
  // whose longer keys begin with the same parts.
  useEffect(
    () =>
      subscribeWebSearchChanged(() => void cache.invalidateQueries({ queryKey: builtinKey, exact: true })),
    [cache],
  );

  if (!bridge) return <DesktopOnly title="内置能力" text="内置能力配置仅在桌面端可用。" />;

  // Loading and failed reads count as having no service. While this is false, the web_search
  // switch is drawn as off whatever its enabled flag says.
  const hasSearchService = searches.isSuccess && searches.data.length > 0;
  // The strict comparison treats a token state that is still unknown as no token.
  const hasToken = token.data === true;
  // Every operation must resolve to the complete capability list, because its result overwrites
  // the cached one without a new fetch. A partial list would make the other tools disappear from
  // the page.
  const operate = (operation: () => Promise<BuiltinCapability[]>) =>
    void save(async () => cache.setQueryData(builtinKey, await operation()));

  // The prerequisites are checked only when turning a tool on. Turning one off goes straight to
  // the back end, even if its service or token is gone.
  const switchTool = (tool: BuiltinCapability, enabled: boolean) => {
    if (enabled && tool.name === "web_search" && !hasSearchService) return setWebDialog(true);
    if (enabled && tool.name === "read_document" && !hasToken) return setTokenDialog(true);
    operate(() => capabilitiesClient.setBuiltinCapability({ name: tool.name, enabled }));
  };
  // Decides whether the limit row appears in the subagent card. It is false until the list has
  // loaded.
  const taskEnabled = list.data?.some((tool) => tool.name === "task" && tool.enabled) ?? false;

  return (
    <div data-setting-id="capabilities" className="grid gap-6">
      <PageHeader title="内置能力" />
      {list.data === undefined && !list.error ? (
        <SettingsSection>
          <p role="status" className="flex items-center gap-2 py-3 text-sm text-ink-3">
            <Spinner size="sm" />
            正在读取能力清单…
          </p>
        </SettingsSection>
      ) : null}
      {groupCapabilitiesByDomain(list.data ?? []).map((group) => {
        // The first locked tool supplies the reason shown under the card title, even if several
        // tools in the domain are locked.
        const locked = group.items.find((tool) => tool.lockedReason);
        // Locked tools have no switch, so they are left out of the counts behind the domain
        // switch.
        const switchable = group.items.filter((tool) => !tool.lockedReason);
        const on = switchable.filter((tool) => tool.enabled).length;
        // With three switchable tools and one enabled, on is 1 and allOn is false: the domain
        // switch looks indeterminate, and a click enables the domain. With all three on, a click
        // disables it. With no switchable tools this is true, but the switch is drawn only for two
        // or more.
        const allOn = on === switchable.length;
        return (
          <SettingsSection
            key={group.id}
            title={group.label}
            settingId={`capabilities-${group.id}`}
            description={
              locked ? (
                <span className="inline-flex items-center gap-1">
                  <Lock aria-hidden="true" className="size-3" />
                  {`常驻能力 · ${locked.lockedReason}`}
                </span>
              ) : undefined
            }
            action={
              // Lined up with the switches of the rows inside the card.
              <div className="flex items-center gap-2 pr-4">
                {group.id === "web" ? (
                  <Button
                    variant="ghost"
                    size="icon-sm"
                    aria-label="配置搜索服务"
                    title="配置搜索服务"
                    onClick={() => setWebDialog(true)}
                  >
                    <Settings2 />
                  </Button>
                ) : null}
                {group.id === "document" ? (
                  <Button
                    variant="ghost"
                    size="icon-sm"
                    aria-label="配置 MinerU Token"
                    title="配置 MinerU Token"
                    onClick={() => setTokenDialog(true)}
                  >
                    <KeyRound />
                  </Button>
                ) : null}
                {switchable.length > 1 ? (
                  <Switch
                    aria-label={`${group.label}：${allOn ? "全部关闭" : "全部开启"}`}
                    checked={allOn}
                    indeterminate={on > 0 && !allOn}
                    disabled={busy}
                    onCheckedChange={() =>
                      operate(() =>
                        capabilitiesClient.setBuiltinDomain({ domain: group.id, enabled: !allOn }),
                      )
                    }
                  />
                ) : null}
              </div>
            }
          >
            {group.items.map((tool) => (
              <SettingRow
                key={tool.name}
                settingId={`capability-${tool.name}`}
                title={
                  <span className="flex items-baseline gap-2">
                    {tool.label}
                    <span className="font-mono text-xs font-normal text-ink-3">{tool.name}</span>
                  </span>
                }
                description={<span className="line-clamp-2">{tool.description}</span>}
              >
                {tool.lockedReason ? (
                  <span className="inline-flex h-6 items-center gap-1 rounded-full bg-surface px-2 text-xs text-ink-3 shadow-hairline">
                    <Lock aria-hidden="true" className="size-3" />
                    常驻
                  </span>
                ) : (
                  <Switch
                    aria-label={tool.label}
                    checked={tool.name === "web_search" && !hasSearchService ? false : tool.enabled}
                    disabled={busy}
                    onCheckedChange={(enabled) => switchTool(tool, enabled)}
                  />
                )}
              </SettingRow>
            ))}
            {group.id === "subagent" && taskEnabled ? <SubagentLimitRow /> : null}
          </SettingsSection>
        );
      })}
      {list.error ? <ErrorText size="sm">{describeError(list.error)}</ErrorText> : null}
      {webDialog ? <WebSearchServicesDialog onClose={() => setWebDialog(false)} /> : null}
      {tokenDialog ? (
        <DocumentTokenDialog
          onClose={() => setTokenDialog(false)}
          onSaved={(next) => cache.setQueryData(builtinKey, next)}
        />
      ) : null}
    </div>
  );
}
