/*
 * Shows the plugin settings page, where plugins are installed from a GitHub address or a local
 * directory, switched on or off, and removed. The list lives in the query cache under a single
 * key. Each action goes through one helper that runs the client call, puts a returned list into
 * the cache and then asks for a refetch. A busy flag shared by the whole page disables the
 * controls while an action runs.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Puzzle, Trash2 } from "lucide-react";
import { type FormEvent, type ReactNode, useState } from "react";
import type { PluginEntry } from "../../contracts/capabilities.ts";
import { Badge } from "../lib/badge.tsx";
import { Button } from "../lib/button.tsx";
import { ErrorText } from "../lib/field.tsx";
import { Input } from "../lib/input.tsx";
import { Switch } from "../lib/toggle.tsx";
import { capabilitiesClient } from "../shell/contract-kit/clients.ts";
import { describeError } from "../shell/contract-kit/kit.ts";
import { PageHeader, SettingsSection } from "../shell/settings-layout.tsx";
import { hasBridge, toastFailure, useBusy } from "./common.tsx";

/**
 * Used for the query, the direct cache write and the invalidation alike; if they differed, an
 * action would no longer update the list on screen.
 */
const listKey = ["capabilities", "plugins"];
// A plugin's code runs with the user's rights, whichever way it was installed.
const TRUST_WARNING = "插件以你的权限运行，只安装可信来源。";

/**
 * Takes no parameters, so the context object that the query library passes to its fetcher is not
 * forwarded to the client.
 */
export const fetchPlugins = (): Promise<PluginEntry[]> => capabilitiesClient.listPlugins(null);

/**
 * One form with its own draft text, used once for each install source. The text stays in place
 * after submitting, so a mistyped address can be corrected and sent again.
 */
function InstallSection({
  settingId,
  title,
  hint,
  label,
  placeholder,
  busy,
  onInstall,
}: {
  settingId: string;
  title: string;
  hint: ReactNode;
  label: string;
  placeholder: string;
  busy: boolean;
  onInstall(text: string): void;
}) {
  const [text, setText] = useState("");
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    event.preventDefault();
    // Blank text does not get this far: the submit button is disabled for it, and browsers then
    // refuse submission by the Enter key as well. The same holds while the page is busy.
    onInstall(text.trim());
  };
  return (
    <SettingsSection title={title} description={hint} settingId={settingId}>
      <form onSubmit={submit} className="flex items-center gap-2 py-3">
        <Input
          aria-label={label}
          placeholder={placeholder}
          spellCheck={false}
          className="font-mono"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <Button type="submit" disabled={busy || text.trim() === ""}>
          安装
        </Button>
      </form>
    </SettingsSection>
  );
}

/**
 * Holds no state of its own; the switch reflects the plugin as last listed, and both actions are
 * passed up.
 */
function PluginRow({
  plugin,
  busy,
  onSwitch,
  onRemove,
}: {
  plugin: PluginEntry;
  busy: boolean;
  onSwitch(enabled: boolean): void;
  onRemove(): void;
}) {
  // An error takes precedence over the description, and the directory is the last resort. The line
  // is cut off when too long, so the full text is repeated as a tooltip.
  const detail = plugin.error ?? plugin.description ?? plugin.directory;
  // A plugin with an error cannot be switched, but its delete button stays usable unless the page
  // is busy, so a broken plugin can still be removed.
  return (
    <div data-slot="plugin-row" className="flex items-center gap-3 border-b border-line py-3 last:border-b-0">
      <span className="flex size-8 shrink-0 items-center justify-center rounded-card bg-surface text-ink-2 shadow-hairline">
        <Puzzle aria-hidden="true" className="size-4" strokeWidth={1.8} />
      </span>
      <div className="grid min-w-0 flex-1 gap-0.5">
        <div className="flex min-w-0 items-center gap-2">
          <span className="truncate text-sm font-medium text-ink">{plugin.name}</span>
          <span className="shrink-0 font-mono text-xs text-ink-3">{`v${plugin.version}`}</span>
          {plugin.kind === "zul" ? (
            <Badge size="2xs" tone="accent" dot={false}>
              ZUL 资源包
            </Badge>
          ) : null}
        </div>
        <span
          className={plugin.error ? "truncate text-xs text-danger" : "truncate text-xs text-ink-3"}
          title={detail}
        >
          {detail}
        </span>
      </div>
      <div className="flex shrink-0 items-center gap-1">
        <Switch
          aria-label={`启用 ${plugin.name}`}
          checked={plugin.enabled}
          disabled={busy || plugin.error !== undefined}
          onCheckedChange={onSwitch}
          className="mr-1"
        />
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label={`删除 ${plugin.name}`}
          title="删除插件"
          disabled={busy}
          onClick={onRemove}
        >
          <Trash2 />
        </Button>
      </div>
    </div>
  );
}

export function PluginsSettings() {
  const cache = useQueryClient();
  // Without the bridge the query stays disabled and no request is made.
  const list = useQuery({ queryKey: listKey, queryFn: fetchPlugins, enabled: hasBridge() });
  // One flag serves both install forms and all rows, so an action on one plugin locks the others
  // too.
  const { busy, run } = useBusy();
  // The data is undefined before the first answer, hence the empty array.
  const plugins = list.data ?? [];

  // Not optimistic: a switch shows its new state when the answer arrives.
  const operate = (operation: () => Promise<PluginEntry[] | undefined>) =>
    void run(async () => {
      try {
        const answer = await operation();
        // Shows the result at once, without waiting for the refetch. An operation that resolves to
        // undefined leaves the cached list as it is.
        if (answer) cache.setQueryData(listKey, answer);
        // Keys match by prefix unless exact is set, so longer keys starting with the same two
        // parts are left alone. The promise is not awaited, so the action does not wait for the
        // refetch to finish.
        void cache.invalidateQueries({ queryKey: listKey, exact: true });
      } catch (error) {
        // A rejected call skips both cache steps, so the list and its switches keep their previous
        // state and the toast carries the reason.
        toastFailure("插件操作失败", error);
      }
    });

  // A failure to load the list appears as text at the bottom of the page, separate from the toasts
  // that report failed actions.
  return (
    <>
      <PageHeader title="插件" />
      <InstallSection
        settingId="plugin-github"
        title="从 GitHub 安装"
        hint={`输入 GitHub 仓库地址（如 https://github.com/owner/repo），会下载仓库并读取其中的 plugin.json。${TRUST_WARNING}`}
        label="GitHub 仓库地址"
        placeholder="https://github.com/owner/repo"
        busy={busy}
        onInstall={(url) => operate(() => capabilitiesClient.installPluginFromGitHub({ url }))}
      />
      <InstallSection
        settingId="plugin-install"
        title="添加插件"
        hint={`输入本地插件目录（内含 plugin.json）。${TRUST_WARNING}`}
        label="插件目录"
        placeholder="例如 D:\\plugins\\my-plugin"
        busy={busy}
        onInstall={(path) => operate(() => capabilitiesClient.installPlugin({ path }))}
      />
      <SettingsSection>
        {plugins.length === 0 ? (
          <p className="py-3 text-sm text-ink-3">还没有安装插件。</p>
        ) : (
          plugins.map((plugin) => (
            <PluginRow
              key={plugin.id}
              plugin={plugin}
              busy={busy}
              onSwitch={(enabled) =>
                operate(() => capabilitiesClient.setPluginEnabled({ id: plugin.id, enabled }))
              }
              onRemove={() => operate(() => capabilitiesClient.removePlugin({ id: plugin.id }))}
            />
          ))
        )}
      </SettingsSection>
      {list.error ? <ErrorText size="sm">{describeError(list.error)}</ErrorText> : null}
    </>
  );
}
