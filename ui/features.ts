// The page's composition root: the one place that names every screen. It lists the feature views and
// fills the shell's slots; nothing else names a sibling. A screen joins the application here, never by
// editing the shell.
import { chatStore } from "./chat/stores/page-stores.ts";
import type { FeatureView } from "./shell/features/define.ts";
import { chatStoreSlot } from "./shell/slots/chat-store.ts";
import { featureListSlot } from "./shell/slots/feature-list.ts";
import { provide } from "./shell/slots/slot.ts";
// The workbench's fields of the preferences record, declared ahead of its screens.
import "./workbench/preferences.ts";

/** The screens with feature pages, in registry order. */
const businessFeatures: readonly FeatureView[] = [];

/**
 * The application's feature views, in registry order. Their start hooks run in this order, and so the
 * reactions to each other's events that they subscribe there run in it too.
 */
const featureViews: readonly FeatureView[] = [...businessFeatures];

provide(featureListSlot, featureViews);
provide(chatStoreSlot, chatStore);
