// The real back end with a fake model service, driven over the `/contract` socket by a client that
// stands for the main window's page: it receives the broadcasts, answers dialogs and reports focus.
// Desktop alerts go to a notify-send of the tests' own, which records them and "clicks" those that
// wait for a click.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium, type RunningApp, startApp, waitForBridge } from "../support/app-harness.ts";
import { type ContractClient, connectContract, connectContractSocket } from "../support/contract-client.ts";
import { type FakeModelServer, startFakeModelServer } from "../support/fake-model-server.ts";

export interface Pushed {
  channel: string;
  payload: unknown;
}

export interface DesktopAlert {
  title: string;
  body: string;
  /** It waited for a click (and got one). */
  clickable: boolean;
}

export interface OrganiserApp {
  app: RunningApp;
  fake: FakeModelServer;
  client: ContractClient;
  /** Every broadcast the page received, oldest first. */
  pushes: Pushed[];
  /** Every desktop alert shown, oldest first. */
  alerts(): DesktopAlert[];
  /** A Chromium page holding the same session, when asked for. */
  page: Page | null;
  /** Answers the back end's dialogs (the unload check is always let through). */
  onDialog(handler: (payload: unknown) => unknown): void;
  stop(): Promise<void>;
}

const NOTIFY_SEND = `#!/usr/bin/env node
const args = process.argv.slice(2);
if (args[0] === "--help") { console.log("--action=NAME --wait"); process.exit(0); }
const at = args.indexOf("--");
const [title, body] = args.slice(at + 1);
const clickable = args.includes("--wait");
require("node:fs").appendFileSync(process.env.QUOR_TEST_ALERTS, JSON.stringify({ title, body, clickable }) + "\\n");
if (clickable) console.log("default");
`;

export interface OrganiserAppOptions {
  testModules?: string;
  env?: Record<string, string>;
  /** A data folder of the caller's, which outlives the app. */
  dataDir?: string;
  browser?: boolean;
}

export async function startOrganiserApp(options: OrganiserAppOptions = {}): Promise<OrganiserApp> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "quor-organiser-"));
  const bin = path.join(scratch, "bin");
  mkdirSync(bin);
  writeFileSync(path.join(bin, "notify-send"), NOTIFY_SEND);
  chmodSync(path.join(bin, "notify-send"), 0o755);
  const alertsFile = path.join(scratch, "alerts.jsonl");
  writeFileSync(alertsFile, "");
  const fake = await startFakeModelServer({ apiKey: "sk-test", models: ["fake-1"] });
  const app = await startApp({
    ...(options.testModules ? { testModules: options.testModules } : {}),
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    env: {
      HOME: scratch,
      PATH: `${bin}:${process.env.PATH ?? ""}`,
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
      QUOR_TEST_ALERTS: alertsFile,
      ...options.env,
    },
  });
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  let page: Page | null = null;
  let client: ContractClient;
  if (options.browser) {
    browser = await launchChromium();
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto(app.launchUrl);
    await waitForBridge(page);
    const cookie = (await context.cookies()).map(({ name, value }) => `${name}=${value}`).join("; ");
    client = await connectContractSocket(app.origin, cookie);
  } else {
    client = await connectContract(app.launchUrl);
  }
  const pushes: Pushed[] = [];
  client.onPush((push) => pushes.push({ channel: push.channel, payload: push.args[0] }));
  let dialog: (payload: unknown) => unknown = () => ({ canceled: true });
  client.onRequest((kind, payload) => (kind === "unload-check" ? true : dialog(payload)));
  await client.call("contract:subscribe");
  await client.call("llm:save", { name: "Fake", baseUrl: fake.url, apiKey: "sk-test", models: ["fake-1"] });
  return {
    app,
    fake,
    client,
    pushes,
    page,
    onDialog: (handler) => {
      dialog = handler;
    },
    alerts: () =>
      readFileSync(alertsFile, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as DesktopAlert),
    async stop() {
      client.close();
      await context?.close();
      await browser?.close();
      await app.stop();
      await fake.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** The payloads pushed on a channel so far. */
export function pushed<T>(organiser: OrganiserApp, channel: string): T[] {
  return organiser.pushes.filter((push) => push.channel === channel).map((push) => push.payload as T);
}
