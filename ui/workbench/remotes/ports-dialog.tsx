/*
 * Lists the listening ports of a remote project and opens or closes tunnels to them. The query
 * supplies ports and tunnels together, and the render matches them by remote port number to decide
 * which button a row gets. Each action goes through act, which allows one at a time and reloads
 * the list before the buttons are released. Tunnels whose port no longer listens get rows of their
 * own, so they can still be stopped.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { ExternalLink, Network, RefreshCw, Square } from "lucide-react";
import { useState } from "react";
import { Button } from "../../lib/button.tsx";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../lib/dialog.tsx";
import { ErrorText } from "../../lib/field.tsx";
import { Spinner } from "../../lib/loading.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { hasBridge, workspaceContractClient } from "../clients.ts";

/**
 * The query runs only while open is true, and the caller changes open in response to onClose.
 */
export interface RemotePortsDialogProps {
  projectId: string;
  open: boolean;
  onClose(): void;
}

/** The ports a remote project's server listens on, and the tunnels held open to them. */
export function RemotePortsDialog({ projectId, open, onClose }: RemotePortsDialogProps) {
  const queryClient = useQueryClient();
  // Holds the port being acted on rather than a flag: any value disables all action buttons, and
  // the number tells which row shows the spinner.
  const [busy, setBusy] = useState<number | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  // Shared by the query and refresh; the project id keeps the lists of different projects apart.
  const key = ["workspace", "remote-ports", projectId];
  const ports = useQuery({
    queryKey: key,
    queryFn: () => workspaceContractClient.remotePorts(projectId),
    enabled: open && hasBridge(),
    gcTime: 0,
  });

  // Clears an old action error and returns the promise of the reload, so that act can wait for the
  // new list.
  const refresh = () => {
    setActionError(null);
    return queryClient.invalidateQueries({ queryKey: key });
  };
  const act = async (port: number, action: "open" | "close") => {
    // Ignores a second action while one is running, since busy can track just one port.
    if (!hasBridge() || busy !== null) return;
    setBusy(port);
    try {
      if (action === "open") await workspaceContractClient.openRemotePort({ projectId, port });
      else await workspaceContractClient.closeRemotePort({ projectId, port });
      // Waiting here keeps busy set until the list has been fetched again, so a row does not offer
      // its old button in between.
      await refresh();
    } catch (error) {
      setActionError(describeError(error));
    } finally {
      // Runs after failure as well; otherwise the dialog would stay locked, because closing also
      // waits for busy to be null.
      setBusy(null);
    }
  };

  const data = ports.data;
  // With ports 3000 and 5000 listening and tunnels to 3000 and 8080, the set holds 3000 and 5000,
  // which leaves 8080 as the only orphan.
  const listening = new Set((data?.ports ?? []).map((entry) => entry.port));
  const orphans = (data?.tunnels ?? []).filter((tunnel) => !listening.has(tunnel.remotePort));
  // A failed action is shown ahead of a failed listing, until the next refresh clears it.
  const error = actionError ?? (ports.isError ? describeError(ports.error) : null);
  // Shared by the rows of listening ports and the orphan rows, so both stop a tunnel by its remote
  // port.
  const stopButton = (port: number) => (
    <Button variant="ghost" size="sm" disabled={busy !== null} onClick={() => void act(port, "close")}>
      {busy === port ? <Spinner size="xs" /> : <Square />}
      停止
    </Button>
  );
  const local = (localPort: number) => (
    <span className="font-mono text-xs text-ink-3">
      → 127.0.0.1:<span className="text-success">{localPort}</span>
    </span>
  );

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Closing is refused during an action, so its outcome can still be shown.
        if (!next && busy === null) onClose();
      }}
    >
      <DialogContent size="lg">
        <DialogHeader>
          <div className="min-w-0">
            <DialogTitle>远端端口</DialogTitle>
            <DialogDescription>
              远端监听中的端口；「打开」会建立一条 SSH 隧道并在浏览器访问，停止后隧道关闭。
            </DialogDescription>
          </div>
        </DialogHeader>
        <ul aria-label="远端端口" className="-mx-1 grid max-h-72 gap-0.5 overflow-y-auto">
          {data === undefined && error === null ? (
            <li role="status" className="flex items-center gap-2 px-2 py-2 text-sm text-ink-3">
              <Spinner size="xs" />
              正在读取远端端口…
            </li>
          ) : null}
          {(data?.ports ?? []).map((entry) => {
            // A matching tunnel switches the row from the open button to the local address and the
            // stop button.
            const tunnel = data?.tunnels.find((item) => item.remotePort === entry.port);
            // An empty process name gets a readable placeholder, which is used for the tooltip
            // too.
            const name = entry.process === "" ? "未知进程" : entry.process;
            return (
              <li
                key={entry.port}
                className="flex min-h-9 items-center gap-2 rounded-control px-2 hover:bg-hover"
              >
                <Network aria-hidden="true" className="size-4 shrink-0 text-ink-3" />
                <span className="min-w-0 truncate text-sm text-ink" title={name}>
                  {name}
                </span>
                <span className="font-mono text-sm text-ink-2">:{entry.port}</span>
                <span className="flex-1" />
                {tunnel ? (
                  <>
                    {local(tunnel.localPort)}
                    {stopButton(entry.port)}
                  </>
                ) : (
                  <Button
                    variant="secondary"
                    size="sm"
                    disabled={busy !== null}
                    onClick={() => void act(entry.port, "open")}
                  >
                    {busy === entry.port ? <Spinner size="xs" /> : <ExternalLink />}
                    打开
                  </Button>
                )}
              </li>
            );
          })}
          {data !== undefined && data.ports.length === 0 && data.tunnels.length === 0 ? (
            <li className="px-2 py-3 text-center text-sm text-ink-3">没有发现监听中的端口。</li>
          ) : null}
          {orphans.map((tunnel) => (
            <li
              key={tunnel.remotePort}
              className="flex min-h-9 items-center gap-2 rounded-control px-2 hover:bg-hover"
            >
              <Network aria-hidden="true" className="size-4 shrink-0 text-ink-3" />
              <span className="text-sm text-ink-3">端口 {tunnel.remotePort}（进程已退出）</span>
              <span className="flex-1" />
              {local(tunnel.localPort)}
              {stopButton(tunnel.remotePort)}
            </li>
          ))}
        </ul>
        {error === null ? null : <ErrorText size="sm">{error}</ErrorText>}
        <DialogFooter className="mt-0 justify-between">
          <Button variant="ghost" size="sm" disabled={ports.isFetching} onClick={() => void refresh()}>
            {ports.isFetching ? <Spinner size="xs" /> : <RefreshCw />}
            刷新
          </Button>
          <Button variant="secondary" disabled={busy !== null} onClick={onClose}>
            关闭
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
