import { buildFeatureRegistry } from "./define.ts";
import { featureViews } from "./list.ts";

export const { pageRegistry, sourceRegistry, featureReplyActions, featureOpensLink, checkLeaveGuards } =
  buildFeatureRegistry(featureViews);

export { featureViews };
