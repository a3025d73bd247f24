/*
 * Takes a target from nothing to a greeted helper: deployment yields the remote port and token,
 * the tunnel maps that port to a local one, and the greeting proves that the expected helper
 * answers. The result hands over the tunnel process, so the caller owns it only after success.
 */
import type { RemoteTarget } from "../../../../contracts/remotes.ts";
import { startTunnel } from "../tunnels.ts";
import type { ConnectedHelper, ProgressReport } from "./channel.ts";
import { deployHelper } from "./deploy.ts";
import { HELPER_PROTOCOL, HELPER_VERSION } from "./deploy-scripts.ts";
import { errorText } from "./errors.ts";
import { checkHelperStatus, helperRequest } from "./request.ts";

/** Deploys, tunnels and greets: the connector of every helper channel. */
export async function connectHelper(
  target: RemoteTarget,
  progress: ProgressReport = () => {},
): Promise<ConnectedHelper> {
  // Outside the try blocks because deployHelper reports its own failed steps.
  const { remote } = await deployHelper(target, progress);
  let tunnel: Awaited<ReturnType<typeof startTunnel>>;
  try {
    tunnel = await startTunnel(target, remote.port);
  } catch (error) {
    progress({ step: "tunnel", ok: false, detail: errorText(error) });
    throw error;
  }
  progress({
    step: "tunnel",
    ok: true,
    detail: `本地 127.0.0.1:${tunnel.localPort} → 远端 127.0.0.1:${remote.port}`,
  });
  const endpoint = { port: tunnel.localPort, token: remote.token };
  try {
    const answer = await helperRequest(endpoint, "GET", "/v1/hello", { timeoutMs: 10_000 });
    checkHelperStatus(answer, "握手");
    const hello = JSON.parse(answer.body.toString("utf8")) as {
      protocol?: unknown;
      helperVersion?: unknown;
      home?: unknown;
    };
    // Both must match exactly; the parsed fields are unchecked, so a protocol sent as the string
    // "2" is refused too.
    if (hello.protocol !== HELPER_PROTOCOL || hello.helperVersion !== HELPER_VERSION)
      throw new Error(`helper 版本不匹配：协议 ${hello.protocol}、版本 ${hello.helperVersion}`);
    progress({
      step: "handshake",
      ok: true,
      detail: `协议 ${hello.protocol} · helper ${hello.helperVersion}`,
    });
    return { endpoint, process: tunnel.process, home: typeof hello.home === "string" ? hello.home : "" };
  } catch (error) {
    // The caller never receives this process on failure, so it would keep running if it were not
    // ended here.
    tunnel.process.kill();
    progress({ step: "handshake", ok: false, detail: errorText(error) });
    throw error;
  }
}
