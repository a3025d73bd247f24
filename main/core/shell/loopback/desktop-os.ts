/*
 * Hands addresses, files and notices to the operating system by starting its helper programs: open
 * and osascript on macOS, rundll32, explorer and PowerShell on Windows, xdg-open, dbus-send and
 * notify-send elsewhere. createDesktopOs fixes the platform and environment once and its closures
 * share them. Fire-and-forget work goes through launch, while openPath waits so it can tell its
 * caller what went wrong. The one piece of changing state is the remembered probe of notify-send,
 * which decides whether notices can be shown and whether clicks can be reported.
 */
import { type SpawnOptions, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { findProgram, powershellArgs, runProgram } from "../../platform/programs.ts";
import type { NotificationOptions } from "../types.ts";

export interface DesktopOsOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export interface DesktopOs {
  /** Opens an http or https address in the system's browser; other addresses are ignored. */
  openExternal(url: string): void;
  /** Opens a file with its default application; resolves with a failure text, or "" on success. */
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): void;
  notifier: {
    notificationsSupported(): boolean;
    showNotification(options: NotificationOptions): void;
  };
}

/** How long a launcher may run before the opening counts as done (xdg-open may wait for the app). */
const LAUNCHER_SETTLE_MS = 5000;

// xdg-open's documented exit codes
const XDG_OPEN_FAILURES: Record<number, string> = {
  2: "文件不存在",
  3: "没有可以打开此文件的程序",
  4: "系统未能打开此文件",
};

/**
 * The path arrives in an environment variable, so quotes or $ in a file name are never parsed as
 * PowerShell. Stop makes a failed Start-Process end the script instead of being passed over.
 */
const WINDOWS_OPEN_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = [Text.Encoding]::UTF8",
  "Start-Process -FilePath $env:QUOR_OPEN_PATH",
].join("\n");

/**
 * Title and body come from the environment and enter the template as text nodes, so neither script
 * syntax nor XML markup in them takes effect. Text 0 is the heading, text 1 the line below.
 */
const WINDOWS_TOAST_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] > $null",
  "$xml = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)",
  "$texts = $xml.GetElementsByTagName('text')",
  "$texts.Item(0).AppendChild($xml.CreateTextNode($env:QUOR_NOTICE_TITLE)) > $null",
  "$texts.Item(1).AppendChild($xml.CreateTextNode($env:QUOR_NOTICE_BODY)) > $null",
  "$toast = [Windows.UI.Notifications.ToastNotification]::new($xml)",
  // notices need a registered application id; PowerShell's own is always there
  "$app = '{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe'",
  "[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($app).Show($toast)",
].join("\n");

/**
 * osascript joins the -e pieces into one script, one line each. Title and body are appended after
 * them as argv items 1 and 2, in that order, so quotes in them need no escaping.
 */
const MAC_NOTICE_ARGS = [
  "-e",
  "on run argv",
  "-e",
  "display notification (item 2 of argv) with title (item 1 of argv)",
  "-e",
  "end run",
];

export function createDesktopOs({
  platform = process.platform,
  env = process.env,
}: DesktopOsOptions = {}): DesktopOs {
  // Detached and unref'd, the helper neither keeps this process running nor ends with it. `extra`
  // is spread last and so overrides the defaults.
  const launch = (program: string, args: string[], extra: SpawnOptions = {}) => {
    const child = spawn(program, args, { detached: true, stdio: "ignore", env, windowsHide: true, ...extra });
    // A missing program is reported through this event; without a listener Node would throw it as
    // an uncaught exception.
    child.on("error", () => {
      // no such program: nothing opens
    });
    child.unref();
    return child;
  };

  // Exit, start error or timeout: whichever comes first decides, since a promise resolves only
  // once. The timeout counts as success and leaves the launcher running.
  const openWithLauncher = (program: string, target: string) =>
    new Promise<string>((resolve) => {
      const child = launch(program, [target]);
      const timer = setTimeout(() => resolve(""), LAUNCHER_SETTLE_MS);
      const settle = (text: string) => {
        clearTimeout(timer);
        resolve(text);
      };
      child.on("error", (error) => settle(`无法打开：${target}（${error.message}）`));
      // A launcher ended by a signal has a null code, looked up as -1, which gives the general
      // text; code 3 gives the "no program" text followed by the path.
      child.on("exit", (code) => {
        if (code === 0) settle("");
        else settle(`${XDG_OPEN_FAILURES[code ?? -1] ?? "无法打开"}：${target}`);
      });
    });

  const linuxFileManager = () => {
    const program = findProgram("dbus-send", env);
    return program && env.DBUS_SESSION_BUS_ADDRESS ? program : null;
  };

  // undefined means not probed yet, null means unusable; either result of the probe is kept as
  // long as this object lives.
  let notifySend: { program: string; actions: boolean } | null | undefined;
  const findNotifySend = () => {
    if (notifySend === undefined) {
      const program = findProgram("notify-send", env);
      if (!program || !env.DBUS_SESSION_BUS_ADDRESS) {
        notifySend = null;
      } else {
        // older builds know neither actions nor waiting; a click can be reported only with both
        const help = spawnSync(program, ["--help"], { env, encoding: "utf8", timeout: 2000 });
        // Both streams are searched for the options. If the help call fails they may be null, and
        // plain notices without click reporting remain.
        const text = `${help.stdout ?? ""}${help.stderr ?? ""}`;
        notifySend = { program, actions: text.includes("--action") && text.includes("--wait") };
      }
    }
    return notifySend;
  };

  const notifyLinux = ({ title, body, onClick }: NotificationOptions) => {
    const found = findNotifySend();
    if (!found) return;
    const waitForClick = found.actions && onClick !== undefined;
    // The "--" ends the options, so a title starting with a dash is still shown as text.
    const args = [
      "--app-name=Quor KEVA",
      ...(waitForClick ? ["--action=default=打开", "--wait"] : []),
      "--",
      title,
      body,
    ];
    if (!waitForClick) {
      launch(found.program, args);
      return;
    }
    // Not started through launch, because its output has to be read: with --wait, notify-send
    // prints the name of the chosen action.
    const child = spawn(found.program, args, { stdio: ["ignore", "pipe", "ignore"], env });
    let output = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      output += chunk;
    });
    child.on("error", () => {
      // the notice could not be shown
    });
    // close comes after the output has ended, so the text is complete: "default\n" splits into
    // "default" and an empty rest, and onClick runs.
    child.on("close", () => {
      if (output.split(/\r?\n/).includes("default")) onClick();
    });
  };

  return {
    openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return;
      }
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return;
      if (platform === "darwin") launch("open", [parsed.href]);
      else if (platform === "win32") launch("rundll32.exe", ["url.dll,FileProtocolHandler", parsed.href]);
      else launch("xdg-open", [parsed.href]);
    },

    async openPath(target) {
      // An absolute path also keeps a name such as "-a" from being read as an option by the
      // launcher.
      const file = path.resolve(target);
      if (!existsSync(file)) return `文件不存在：${file}`;
      if (platform === "darwin") return openWithLauncher("open", file);
      if (platform === "win32") {
        const result = await runProgram("powershell.exe", powershellArgs(WINDOWS_OPEN_SCRIPT), {
          env: { ...env, QUOR_OPEN_PATH: file },
        });
        // "" means success to the caller, so an empty reason must be replaced by a text, hence ||
        // and not ??.
        return result.ok ? "" : result.reason || `无法打开：${file}`;
      }
      return openWithLauncher("xdg-open", file);
    },

    showItemInFolder(target) {
      const item = path.resolve(target);
      if (platform === "darwin") {
        launch("open", ["-R", item]);
        return;
      }
      if (platform === "win32") {
        // Windows paths cannot hold double quotes, so the quoted argument cannot be broken out of
        launch("explorer.exe", [`/select,"${item}"`], { windowsVerbatimArguments: true });
        return;
      }
      const openFolder = () => launch("xdg-open", [path.dirname(item)]);
      const dbusSend = linuxFileManager();
      if (!dbusSend) {
        openFolder();
        return;
      }
      // dbus-send splits array values at commas
      const uri = pathToFileURL(item).href.replaceAll(",", "%2C");
      // --print-reply makes dbus-send wait for an answer, so a missing file manager shows up as a
      // failure and the plain folder opens instead. Its 3 second limit ends before the 5 second
      // one on the process.
      void runProgram(
        dbusSend,
        [
          "--session",
          "--print-reply",
          "--reply-timeout=3000",
          "--dest=org.freedesktop.FileManager1",
          "--type=method_call",
          "/org/freedesktop/FileManager1",
          "org.freedesktop.FileManager1.ShowItems",
          `array:string:${uri}`,
          "string:",
        ],
        { env, timeoutMs: 5000 },
      ).then((result) => {
        if (!result.ok) openFolder();
      });
    },

    notifier: {
      notificationsSupported() {
        if (platform === "darwin" || platform === "win32") return true;
        // The first call on Linux runs the blocking probe, which can take up to two seconds.
        return findNotifySend() !== null;
      },
      showNotification(options) {
        if (platform === "darwin") {
          launch("osascript", [...MAC_NOTICE_ARGS, options.title, options.body]);
        } else if (platform === "win32") {
          launch("powershell.exe", powershellArgs(WINDOWS_TOAST_SCRIPT), {
            env: { ...env, QUOR_NOTICE_TITLE: options.title, QUOR_NOTICE_BODY: options.body },
          });
        } else {
          notifyLinux(options);
        }
      },
    },
  };
}
