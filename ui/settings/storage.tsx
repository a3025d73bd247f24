/*
 * Draws the storage settings page: the storage rows that feature views supply, then the cache
 * usage row. The cache row reads its size through a query and clears in two steps, a click that
 * arms it and a second that sends the request, after which the size is fetched again. Without the
 * bridge the query stays disabled and the clear button cannot be pressed.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Trash2 } from "lucide-react";
import { useState } from "react";
import { Button } from "../lib/button.tsx";
import { formatByteSize } from "../lib/byte-size.ts";
import { showToast } from "../lib/toast-store.ts";
import { settingsClient } from "../shell/contract-kit/clients.ts";
import type { FeatureView } from "../shell/features/define.ts";
import { PageHeader, SettingRow, SettingsSection } from "../shell/settings-layout.tsx";
import { hasBridge, toastFailure, useBusy } from "./common.tsx";

const cacheSizeKey = ["settings", "cacheSize"];

export const fetchCacheSize = (): Promise<number> => settingsClient.cacheSize();

export function CacheUsageRow() {
  const cache = useQueryClient();
  const bridge = hasBridge();
  const size = useQuery({
    queryKey: cacheSizeKey,
    queryFn: fetchCacheSize,
    enabled: bridge,
    retry: false,
  }).data;
  const [armed, setArmed] = useState(false);
  const { busy: clearing, run } = useBusy();
  // Missing data reads as still calculating, and that includes a failed query, because the error
  // is not looked at here. A size for which formatByteSize gives no text shows as 0 B.
  const sizeText = size === undefined ? "正在计算…" : (formatByteSize(size) ?? "0 B");

  const clear = () => {
    if (!bridge) return;
    void run(async () => {
      try {
        const { freed, blocked } = await settingsClient.clearCache();
        // Reached after a successful clear; a failed one leaves the confirm button up for another
        // try.
        setArmed(false);
        // Not awaited, so the toast does not wait for the new size. The exact match keeps other
        // keys that start the same way out of the refetch.
        void cache.refetchQueries({ queryKey: cacheSizeKey, exact: true });
        const freedText = formatByteSize(freed);
        showToast({
          variant: "success",
          title: freedText ? `已清除 ${freedText}` : "没有可清除的缓存",
          ...(blocked ? { description: "部分文件正被占用，重启应用后可再清除。" } : {}),
        });
      } catch (error) {
        toastFailure("清除缓存失败", error);
      }
    });
  };

  return (
    <SettingsSection settingId="cache-usage">
      <SettingRow title={`缓存占用 ${sizeText}`} settingId="cache-usage">
        {armed ? (
          <div className="flex items-center gap-2">
            <Button variant="ghost" size="sm" disabled={clearing} onClick={() => setArmed(false)}>
              取消
            </Button>
            <Button variant="destructive" size="sm" disabled={clearing} onClick={clear}>
              {clearing ? "清除中…" : "确认清除"}
            </Button>
          </div>
        ) : (
          <Button
            variant="outline"
            size="sm"
            disabled={clearing || size === undefined || !bridge}
            onClick={() => setArmed(true)}
          >
            <Trash2 />
            清除缓存
          </Button>
        )}
      </SettingRow>
    </SettingsSection>
  );
}

export function StorageSettings({ views }: { views: readonly FeatureView[] }) {
  return (
    <>
      <PageHeader title="存储" />
      {views.some((view) => view.settings?.storage) ? (
        <SettingsSection>
          {views.map((view, index) => {
            // A view without a storage row still uses up its index, so a key is the position in
            // views, not among the rows drawn.
            const Row = view.settings?.storage;
            // biome-ignore lint/suspicious/noArrayIndexKey: the view list is fixed for the page's life
            return Row ? <Row key={index} /> : null;
          })}
        </SettingsSection>
      ) : null}
      <CacheUsageRow />
    </>
  );
}
