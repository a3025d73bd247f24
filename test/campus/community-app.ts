// The forum page against the real back end: the campus rig, the mail peers (the student mailbox is a
// real IMAP account of the domain the edition names), a fake forum server and a fake model service.
import type { Page } from "playwright-core";
import type { CommunityState } from "../../contracts/keva-community.ts";
import type { MailResult } from "../../contracts/mail.ts";
import { type FakeCommunityServer, startFakeCommunityServer } from "../support/fake-community-server.ts";
import { type FakeModelServer, startFakeModelServer } from "../support/fake-model-server.ts";
import { type MailPeers, startMailPeers } from "../support/fakes/mail-peers.ts";
import { type CampusApp, type CampusAppOptions, startCampusApp } from "./campus-app.ts";

/** The peers' first user; the edition's student mail domain is set to its domain. */
export const STUDENT = "student@quor.test";
export const MAIL_DOMAIN = "quor.test";

export interface CommunityRig {
  campus: CampusApp;
  peers: MailPeers;
  forum: FakeCommunityServer;
  model: FakeModelServer;
  /** Connects the mail account of the peers' user (without synchronising). */
  connectMail(user?: { address: string; password: string }): Promise<void>;
  /** Sets the forum server and verifies the student through the contract, with the fake's code. */
  login(nickname?: string): Promise<CommunityState>;
  /**
   * A fresh start: the forum's session forgotten and the connection stopped, no mail account, a new
   * empty forum server; with `mail` the mailbox connected, with `server` the forum server set, with
   * `login` verified too. The page then opens on 汀语坊.
   */
  fresh(options?: { mail?: boolean; server?: boolean; login?: boolean }): Promise<Page>;
  stop(): Promise<void>;
}

export async function startCommunityRig(options: CampusAppOptions = {}): Promise<CommunityRig> {
  const [peers, model] = await Promise.all([
    startMailPeers(),
    startFakeModelServer({ apiKey: "sk-test", models: ["fake-1"] }),
  ]);
  const campus = await startCampusApp({ ...options, env: { ...peers.appEnv, ...options.env } });
  await campus.open();
  campus.writeSetting("student-mail-domain", MAIL_DOMAIN);
  await campus.call("llm:save", { name: "Fake", baseUrl: model.url, apiKey: "sk-test", models: ["fake-1"] });
  const rig: CommunityRig = {
    campus,
    peers,
    forum: await startFakeCommunityServer(),
    model,
    async connectMail(user = peers.user) {
      const result = await campus.call<MailResult>("mail:configure", {
        address: user.address,
        password: user.password,
        server: peers.server,
      });
      if (!result.ok) throw new Error(`mail configure failed: ${result.error}`);
    },
    async login(nickname = "小李") {
      await campus.call("keva-community:configure", rig.forum.origin);
      const challenge = await campus.call<{ challengeId: string }>("keva-community:requestCode");
      return await campus.call<CommunityState>("keva-community:verify", {
        challengeId: challenge.challengeId,
        code: rig.forum.codeFor(STUDENT),
        nickname,
      });
    },
    async fresh({ mail = false, server = false, login = false } = {}) {
      await campus.call("keva-community:forget");
      await campus.call("keva-community:configure", "");
      await campus.call("mail:disconnect");
      await rig.forum.close();
      rig.forum = await startFakeCommunityServer();
      if (mail || login) await rig.connectMail();
      if (login) await rig.login();
      else if (server) await campus.call("keva-community:configure", rig.forum.origin);
      const page = await campus.open();
      await campus.goTo("汀语坊");
      await page.getByRole("heading", { name: "汀语坊", level: 1 }).waitFor();
      return page;
    },
    async stop() {
      await campus.stop();
      await Promise.allSettled([rig.forum.close(), model.close(), peers.stop()]);
    },
  };
  return rig;
}
