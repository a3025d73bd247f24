// Pure helpers of the remote screens: connection texts and colours, setup steps, remote paths.
import type {
  HelperStateSnapshot,
  RemoteHost,
  RemoteHostDraft,
  SetupProgress,
  SetupStep,
  SshConfigHost,
} from "../../../contracts/remotes.ts";

/**
 * Used by the connection form both as the upper limit of its check and in the message that states
 * the range.
 */
export const maxPort = 65535;

/**
 * `pickRemoteColor` indexes this list by hash modulo its length, so reordering, adding or removing
 * a name changes the colours of existing connections. Each name also becomes part of a CSS
 * variable name.
 */
export const remoteColorPalette = [
  "blue",
  "teal",
  "sage",
  "sand",
  "peach",
  "rose",
  "lilac",
  "slate",
] as const;

/**
 * The order carries meaning: `deriveSetupStepState` treats a step without events as skipped once a
 * step further along has reported. `ready` has a label below but is not one of these steps.
 */
export const setupSteps = ["probe", "verify", "upload", "start", "tunnel", "handshake"] as const;

export const setupStepLabels: Record<SetupStep, string> = {
  probe: "探测",
  verify: "校验",
  upload: "上传",
  start: "启动",
  tunnel: "隧道",
  handshake: "握手",
  ready: "就绪",
};

/** Later snapshots of one destination win. */
export function indexByDestination(list: readonly HelperStateSnapshot[]): Map<string, HelperStateSnapshot> {
  return new Map(list.map((snapshot) => [snapshot.destination, snapshot]));
}

/**
 * A port is appended when one is stored, so "u@h" with null stays "u@h" and with 2222 becomes
 * "u@h:2222".
 */
export function formatDestination(connection: RemoteHost | undefined): string | undefined {
  if (!connection) return undefined;
  return connection.port === null ? connection.host : `${connection.host}:${connection.port}`;
}

/**
 * Copies just the four connection fields, leaving the id behind.
 */
export function toConnectionDraft(connection: RemoteHost): RemoteHostDraft {
  return {
    label: connection.label,
    host: connection.host,
    port: connection.port,
    keyPath: connection.keyPath,
  };
}

export type HelperDot = "success" | "warning" | "danger" | "none";

/**
 * A missing snapshot reaches the default branch and reads as not connected, the same as a state
 * not listed here. The dot pulses just for the two states still in progress.
 */
export function describeHelperState(snapshot: HelperStateSnapshot | undefined): {
  dot: HelperDot;
  label: string;
  pulsing: boolean;
} {
  switch (snapshot?.state) {
    case "ready":
      return { dot: "success", label: "可用", pulsing: false };
    case "connecting":
      return { dot: "warning", label: "连接中", pulsing: true };
    case "reconnecting":
      return { dot: "warning", label: "重连中", pulsing: true };
    case "unavailable":
      return { dot: "danger", label: "不可用", pulsing: false };
    default:
      return { dot: "none", label: "未连接", pulsing: false };
  }
}

/** FNV-1a of the id's code points picks one of the palette's colours, the same everywhere. */
export function pickRemoteColor(id: string | null | undefined, part: "text" | "bg" = "text"): string {
  if (!id) return part === "bg" ? "var(--field)" : "var(--ink-3)";
  let hash = 2166136261;
  for (const char of id) {
    hash ^= char.codePointAt(0) ?? 0;
    // `Math.imul` keeps the low 32 bits of the product; ordinary multiplication could pass the
    // exact integer range and lose them. The shift by zero makes the result unsigned again.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  // Drops the low eight bits before taking the index. "abc" hashes to 0x1A47E90B, which shifts to
  // 0x1A47E9, and that modulo 8 is 1, so the colour is teal.
  const colour = remoteColorPalette[(hash >>> 8) % remoteColorPalette.length];
  return `var(--cal-${colour}-${part})`;
}

/**
 * Steps that fail for the user in the same way share one sentence; an undefined step gets the
 * general one.
 */
export function describeSetupFailure(step: SetupStep | undefined): string {
  switch (step) {
    case "probe":
      return "无法通过 SSH 连上这台服务器";
    case "verify":
    case "upload":
      return "无法把 helper 放到服务器上";
    case "start":
      return "无法在这台服务器上启动 helper";
    case "tunnel":
    case "handshake":
      return "无法与服务器上的 helper 建立通道";
    default:
      return "连接失败";
  }
}

export type SetupStepState = "failed" | "done" | "running" | "skipped" | "pending";

/**
 * Checks in order of precedence: one failed event outweighs any success of the same step, and a
 * success outweighs plain progress. With no events of its own, the step is judged by the steps
 * after it: a log holding just an upload event makes `probe` skipped and `start` pending.
 */
export function deriveSetupStepState(log: readonly SetupProgress[], step: SetupStep): SetupStepState {
  const events = log.filter((event) => event.step === step);
  if (events.some((event) => event.ok === false)) return "failed";
  if (events.some((event) => event.ok === true)) return "done";
  if (events.length > 0) return "running";
  const later = setupSteps.slice(setupSteps.indexOf(step as (typeof setupSteps)[number]) + 1);
  return log.some((event) => (later as readonly string[]).includes(event.step)) ? "skipped" : "pending";
}

/** Upload byte reports without a text are drawn as the bar, not as log lines. */
export const isLoggedProgress = (event: SetupProgress): boolean =>
  !(event.step === "upload" && event.bytes !== undefined && event.detail === undefined);

export function formatSize(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  // Adding a half before flooring rounds to the nearest KB, so anything under 512 bytes shows as
  // "0 KB".
  return `${Math.floor(bytes / 1024 + 0.5)} KB`;
}

export function trimTrailingSlashes(path: string): string {
  // A path made up of slashes is emptied by the replacement and restored to "/", while an empty
  // input stays empty.
  return path.replace(/\/+$/, "") || (path.startsWith("/") ? "/" : "");
}

export function isSameOrInsidePath(path: string, directory: string): boolean {
  // The added slash keeps `/home/uv` from counting as inside `/home/u`. The root already ends in
  // one, and adding another would match nothing below it.
  return path === directory || path.startsWith(directory.endsWith("/") ? directory : `${directory}/`);
}

export function formatRemoteLocation(host: string | undefined, path: string): string {
  const trimmed = trimTrailingSlashes(path);
  return host ? `${host}:${trimmed}` : trimmed;
}

export function splitRemoteBreadcrumbs(path: string): Array<{ name: string; path: string }> {
  const crumbs = [{ name: "/", path: "/" }];
  let at = "";
  for (const segment of path.split("/")) {
    // Skips the empty pieces from the leading, trailing or doubled slashes, so "/home//a/" gives
    // the same crumbs as "/home/a".
    if (segment === "") continue;
    at = `${at}/${segment}`;
    crumbs.push({ name: segment, path: at });
  }
  return crumbs;
}

export function abbreviateHome(path: string, home: string | null | undefined): string {
  // With the root as home, shortening would bring nothing and would show "/" as "~".
  if (!home || home === "/") return path;
  if (path === home) return "~";
  if (path.startsWith(`${home}/`)) return `~${path.slice(home.length)}`;
  return path;
}

export function remoteBaseName(path: string): string {
  return path.split("/").filter(Boolean).at(-1) ?? "";
}

export function describeConfigHost(host: SshConfigHost): string {
  // The user is shown just in front of a host name, so an entry without one does not end up as a
  // dangling "me@".
  const user = host.user && host.hostName ? `${host.user}@` : "";
  const text = `${user}${host.hostName ?? ""}${host.port === null ? "" : `:${host.port}`}`;
  return text === "" ? "ssh config" : text;
}

/** The browser's parent before a listing has come back. */
export function parentDirectory(path: string): string | null {
  if (path === "/") return null;
  // For "/home" the last slash is at 0 and the slice is empty, hence the fallback to "/";
  // "/home/a" gives "/home".
  return path.slice(0, path.lastIndexOf("/")) || "/";
}

/** A typed path with `~` expanded; null when it does not start at `/`. */
export function resolveTypedPath(text: string, home: string | null | undefined): string | null {
  let path = text.trim();
  // Cutting off just the `~` keeps the slash, so "~/src" with home "/home/u" becomes
  // "/home/u/src". A form like "~bob" is not expanded and fails the next check.
  if (home && (path === "~" || path.startsWith("~/"))) path = home + path.slice(1);
  if (!path.startsWith("/")) return null;
  return path.replace(/\/+$/, "") || "/";
}

/** Why a new folder's name is refused before anything is sent, or null. */
export function refuseFolderName(name: string): string | null {
  if (name.includes("/") || name.includes("\0")) return "文件夹名不能包含 /，只能新建一层";
  if (name === "." || name === "..") return "文件夹名不能是 . 或 ..";
  return null;
}

/**
 * Hidden means the name starts with a dot. Both conditions must hold, so a filter text does not
 * bring up hidden directories while the toggle is off. The input order is kept.
 */
export function visibleDirectories<T extends { name: string }>(
  directories: readonly T[],
  filter: string,
  showHidden: boolean,
): T[] {
  const wanted = filter.trim().toLowerCase();
  return directories.filter(
    (directory) =>
      (showHidden || !directory.name.startsWith(".")) &&
      (wanted === "" || directory.name.toLowerCase().includes(wanted)),
  );
}

/** The arrow keys' selection in the directory list: clamped, the first when nothing is selected. */
export function stepSelection(
  paths: readonly string[],
  selected: string | null,
  step: 1 | -1,
): string | null {
  if (paths.length === 0) return null;
  const at = selected === null ? -1 : paths.indexOf(selected);
  // A selection that is no longer among the paths, for instance filtered out, is treated like
  // none, and either direction starts at the first entry.
  if (at === -1) return paths[0] ?? null;
  // Stops at both ends instead of wrapping: with two paths, stepping down from index 1 gives
  // min(1, 2), which is 1 again.
  return paths[Math.min(paths.length - 1, Math.max(0, at + step))] ?? null;
}
