/*
 * Joins the forum contract's procedures to the client functions and packs them, with two start-up
 * registrations, into one module definition. The handler table holds no state of its own: the
 * server address and the session are read from storage when a call runs.
 */
import { kevaCommunityContract } from "../../../contracts/keva-community.ts";
import { registerCapability } from "../../agent/kit/agent-kit.ts";
import { registerSecretLabel } from "../../core/host/host-port.ts";
import { implementContract } from "../../core/ipc/contracts.ts";
import { defineModule } from "../../core/module/define-module.ts";
import { communityCapability } from "./capability.ts";
import {
  configureCommunity,
  deleteCommunityAccount,
  downloadCommunityAttachment,
  forgetCommunitySession,
  listCommunityPosts,
  logoutCommunity,
  publishCommunityPost,
  readCommunityPost,
  readCommunityState,
  removeCommunityPost,
  requestCommunityCode,
  verifyCommunity,
} from "./community.ts";
import { communitySessionSecret } from "./server.ts";

/**
 * logout and deleteAccount need a readable session of the current server and ask that server
 * first. forget needs neither, so it also clears a session that is damaged.
 */
export const communityHandlers = {
  state: readCommunityState,
  configure: configureCommunity,
  list: listCommunityPosts,
  read: readCommunityPost,
  requestCode: requestCommunityCode,
  verify: verifyCommunity,
  logout: logoutCommunity,
  forget: forgetCommunitySession,
  deleteAccount: deleteCommunityAccount,
  publish: publishCommunityPost,
  remove: removeCommunityPost,
  download: downloadCommunityAttachment,
};

/** The forum client: no tables, no timers; its session is a sealed secret. */
export const kevaCommunityModule = defineModule({
  id: "keva-community",
  ipc: implementContract(kevaCommunityContract, communityHandlers),
  register: () => {
    // Must be the name server.ts stores the session under, or the label would belong to another
    // secret.
    registerSecretLabel(communitySessionSecret, "汀语坊会话");
    registerCapability(communityCapability);
  },
});
