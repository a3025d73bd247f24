/*
 * Shows whether the mobile gateway runs, with the address, code and QR image a phone needs, and
 * lets the user start it, restart it or keep it running after exit. One query feeds the whole view
 * and polls every 30 seconds; the commands write their answer into its cache entry or make it
 * refetch. A start or restart that answers "not running" also leaves its reason in local state,
 * shown when the polled status has none of its own. Commands that throw end in a toast.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Copy, Eye, EyeOff, Play, RotateCw, Smartphone } from "lucide-react";
import { useId, useState } from "react";
import type { MobileGatewayStatus } from "../../../contracts/mobile-gateway.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { showToast } from "../../lib/toast-store.ts";
import { Switch } from "../../lib/toggle.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { hasBridge, mobileGatewayClient } from "../clients.ts";

/**
 * The query, the cache write in setKeepRunning and the refetch in run have to agree on this key;
 * otherwise a command's result would stay off the page until the next poll.
 */
export const STATUS_KEY = ["mobile-gateway", "status"];
const STATUS_POLL_MS = 30_000;
/**
 * Bounds a restart only; a start is awaited for as long as it takes.
 */
const RESTART_LIMIT_MS = 15_000;

/** The call's answer, or a failure when the page has waited `ms` for it. */
function within<T>(call: Promise<T>, ms: number, message: string): Promise<T> {
  // Set inside the Promise executor below, which runs synchronously, so the handle is there before
  // finally reads it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  // This promise can reject but not resolve, hence never, and the race keeps the type T.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  // The first to settle decides, and clearing the timer drops a timeout that is no longer needed.
  // Losing the race does not cancel the call: a restart that passes the limit is still under way,
  // and its late answer is ignored.
  return Promise.race([call, late]).finally(() => clearTimeout(timer));
}

/**
 * Turns a refused clipboard write into a toast, so the click handler can discard the promise.
 */
async function copyToClipboard(text: string) {
  try {
    await navigator.clipboard.writeText(text);
    showToast({ variant: "success", title: "已复制", description: text });
  } catch (error) {
    showToast({ variant: "error", title: "复制失败", description: describeError(error) });
  }
}

/**
 * hidden changes the display alone: the copy button still takes the real value while the mask is
 * shown. An empty value disables copying and appears as a dash, unless the mask is on, which wins
 * over the dash.
 */
function PairingValue({
  label,
  value,
  mask,
  hidden,
  copyLabel,
}: {
  label: string;
  value: string;
  mask: string;
  hidden: boolean;
  copyLabel: string;
}) {
  return (
    <div className="grid gap-1">
      <span className="text-xs text-ink-3">{label}</span>
      <div className="flex min-w-0 items-center gap-2">
        <code className="min-w-0 flex-1 rounded-control bg-inset px-2.5 py-1.5 font-mono text-sm break-all text-ink">
          {hidden ? mask : value || "—"}
        </code>
        <Button
          variant="outline"
          size="sm"
          aria-label={copyLabel}
          disabled={value === ""}
          onClick={() => void copyToClipboard(value)}
          className="min-w-[6.75rem]"
        >
          <Copy />
          {copyLabel}
        </Button>
      </div>
    </div>
  );
}

export function MobilePairingPage() {
  const cache = useQueryClient();
  // Without the bridge the query stays off and asks the gateway nothing.
  const status = useQuery({
    queryKey: STATUS_KEY,
    queryFn: () => mobileGatewayClient.status(),
    refetchInterval: STATUS_POLL_MS,
    enabled: hasBridge(),
  });
  const [hidden, setHidden] = useState(false);
  // Any value but null disables both header buttons, so a start and a restart cannot overlap;
  // "restart" also spins the icon.
  const [working, setWorking] = useState<"start" | "restart" | null>(null);
  const [lastError, setLastError] = useState<string | null>(null);
  const current: MobileGatewayStatus | undefined = status.data;
  const keepId = useId();
  // Kept apart from working, so saving the switch does not block the start and restart buttons.
  const [savingKeep, setSavingKeep] = useState(false);

  const setKeepRunning = async (keep: boolean) => {
    setSavingKeep(true);
    try {
      // The answer is a status itself, so it goes straight into the cache and the switch moves
      // without a refetch. When the call fails the cache is untouched and the switch, which
      // follows current.keepRunning, stays where it was.
      cache.setQueryData(STATUS_KEY, await mobileGatewayClient.setKeepRunning(keep));
    } catch (error) {
      showToast({ variant: "error", title: "保存失败", description: describeError(error) });
    } finally {
      setSavingKeep(false);
    }
  };

  const run = async (kind: "start" | "restart") => {
    setWorking(kind);
    try {
      // A restart without an answer after 15,000 ms lands in the catch below with the timeout
      // text; lastError and the cached status then stay as they were.
      const result =
        kind === "restart"
          ? await within(mobileGatewayClient.restart(), RESTART_LIMIT_MS, "重启超时，请关闭 Quor 后重新打开")
          : await mobileGatewayClient.start();
      // Set before the refetch, so the reason is at hand if the fresh status reports no error. A
      // running answer clears it.
      setLastError(result.running ? null : result.error);
      // Awaited before the toast and with the buttons still disabled, so the page has the new
      // status when the toast appears. refetchQueries does not throw on a failed fetch by default,
      // so that would not reach the catch.
      await cache.refetchQueries({ queryKey: STATUS_KEY, exact: true });
      const title = kind === "restart" ? "网关已重启" : "网关已启动";
      showToast(
        result.running
          ? { variant: "success", title, description: result.baseUrl }
          : { variant: "error", title: "网关未启动", description: result.error ?? result.baseUrl },
      );
    } catch (error) {
      showToast({
        variant: "error",
        title: kind === "restart" ? "重启网关失败" : "启动网关失败",
        description: describeError(error),
      });
    } finally {
      setWorking(null);
    }
  };

  // An unknown status counts as not running here, but the start button also asks for current, so
  // it stays away until a status has arrived.
  const running = current?.running ?? false;
  // Example: start answers "port in use" and the next status is stopped with a null error, so
  // "port in use" is shown. Once a status says running, the text goes, even though lastError still
  // holds it.
  const error = running ? null : (current?.error ?? lastError);

  return (
    <div data-slot="mobile-page" className="min-h-0 flex-1 overflow-y-auto">
      <div className="mx-auto flex w-full max-w-[40rem] flex-col gap-5 px-6 py-6 max-sm:px-3">
        <header className="flex flex-wrap items-center gap-2">
          <h1 className="mr-auto text-xl font-semibold text-ink">手机连接</h1>
          {current && !running ? (
            <Button disabled={working !== null} onClick={() => void run("start")}>
              <Play />
              启动网关
            </Button>
          ) : null}
          <Button variant="outline" disabled={working !== null} onClick={() => void run("restart")}>
            <RotateCw className={cn(working === "restart" && "animate-spin")} />
            重启网关
          </Button>
        </header>
        <p className="text-sm text-ink-2">
          手机和电脑连同一个 Wi-Fi，用 Quor App 扫码，或手动填写下面的地址与配对码。
        </p>

        <div className="grid gap-5 rounded-card border border-line bg-surface p-5">
          <div className="flex flex-wrap items-center gap-2 text-sm">
            <span
              aria-hidden="true"
              className={cn("size-2 rounded-full", running ? "bg-success" : "bg-danger")}
            />
            <span className="font-medium text-ink">
              {current === undefined ? "正在读取网关状态" : running ? "网关运行中" : "网关未运行"}
            </span>
            {error ? <span className="text-danger wrap-anywhere">{error}</span> : null}
          </div>

          <div className="flex flex-wrap items-start gap-6">
            <div className="flex size-[240px] shrink-0 items-center justify-center rounded-card bg-inset">
              {!hidden && current?.qr ? (
                <img
                  src={current.qr}
                  alt="手机配对二维码"
                  width={240}
                  height={240}
                  className="rounded-card"
                />
              ) : (
                <Smartphone aria-hidden="true" strokeWidth={1.25} className="size-14 text-ink-3" />
              )}
            </div>
            <div className="grid min-w-0 flex-1 basis-56 content-start gap-4">
              <PairingValue
                label="网关地址"
                value={current?.baseUrl ?? ""}
                mask="••••••••"
                hidden={hidden}
                copyLabel="复制地址"
              />
              <PairingValue
                label="配对码"
                value={current?.code ?? ""}
                mask="••••••"
                hidden={hidden}
                copyLabel="复制配对码"
              />
              <Button variant="ghost" className="justify-self-start" onClick={() => setHidden((on) => !on)}>
                {hidden ? <Eye /> : <EyeOff />}
                {hidden ? "显示配对信息" : "隐藏配对信息"}
              </Button>
            </div>
          </div>
        </div>

        <div className="flex items-center justify-between gap-4 rounded-card bg-inset px-4 py-3">
          <label htmlFor={keepId} className="grid cursor-pointer gap-0.5">
            <span className="text-sm font-medium text-ink">退出 Quor 后保持网关运行</span>
            <span className="text-xs text-ink-3">关闭时，退出 Quor 会一并停止网关。</span>
          </label>
          <Switch
            id={keepId}
            aria-label="退出 Quor 后保持网关运行"
            checked={current?.keepRunning ?? false}
            disabled={current === undefined || savingKeep}
            onCheckedChange={(keep) => void setKeepRunning(keep)}
          />
        </div>

        <p className="text-xs leading-relaxed text-ink-3">
          外网连接需要中继或 VPN；当前版本只支持同一局域网。更换网络后地址可能变化，回到本页重新扫码即可。
        </p>
      </div>
    </div>
  );
}
