import type { ComponentType } from "react";
import type { IconComponent } from "../../lib/looks.ts";

/** A page target: the page id and the page's own fields. */
export interface PageTarget {
  page: string;
  [field: string]: unknown;
}

/** A view name (`home`, `workbench`, `settings`, `automation`) or a page target. */
export type NavigationTarget = string | PageTarget;

export type Navigate = (target: NavigationTarget) => boolean;

export interface FeaturePageDrawer {
  container: HTMLElement;
  close(): void;
}

export interface FeaturePageProps {
  target: PageTarget;
  drawer: FeaturePageDrawer | undefined;
  navigate: Navigate;
}

export interface FeaturePage {
  component: ComponentType<FeaturePageProps>;
  /** The page gets an entry in the main navigation. */
  nav?: { label: string; icon: IconComponent };
  /** In the narrow layout the page puts a side list into the `page` drawer. */
  drawer?: boolean;
  /** Called after every navigation to one of this page's targets. */
  open?: (target: PageTarget) => void;
}

export interface NoticeSource {
  label: string;
  icon: IconComponent;
}

/** A file-like item of a source that a chat without project may mention. */
export interface SourceReference {
  path: string;
  title: string;
}

/** A request-cache query listing a source's mentionable items. */
export interface SourceReferenceQuery {
  queryKey: readonly unknown[];
  queryFn: () => Promise<readonly SourceReference[]>;
}

/** A document source shown in the workspace; every source id of it begins with `prefix`. */
export interface SourceProvider {
  prefix: string;
  title?: (sourceId: string, context: unknown) => string | undefined;
  fromLink?: (url: string, context: unknown) => string | undefined;
  library?: ComponentType<{ archived: boolean }> | ReadonlyArray<ComponentType<{ archived: boolean }>>;
  references?: readonly SourceReferenceQuery[];
  document?: ComponentType<{ sourceId: string }>;
  icon?: IconComponent;
  badge?: ComponentType<{ sourceId: string }>;
}

type OneOrMany<T> = T | readonly T[];

export type LeaveGuard = (retry: () => void) => boolean;

/** Everything a screen contributes to the shell; only `pages` is required. */
export interface FeatureView {
  pages: Record<string, FeaturePage>;
  notices?: Record<string, NoticeSource>;
  settings?: { credentials?: ComponentType<{ navigate: Navigate }>; storage?: ComponentType };
  onboarding?: OneOrMany<ComponentType<{ onDone(): void }>>;
  leaveGuard?: LeaveGuard;
  chatReplyActions?: OneOrMany<ComponentType<{ tools: readonly unknown[] }>>;
  start?: (navigate: Navigate) => void;
  sources?: readonly SourceProvider[];
  opensLink?: (url: string) => boolean;
}

export function defineFeature(record: FeatureView): FeatureView {
  return record;
}

const asList = <T>(value: OneOrMany<T> | undefined): T[] =>
  value === undefined ? [] : Array.isArray(value) ? [...(value as readonly T[])] : [value as T];

/** The set-up steps a view contributes to the first-run wizard, in its own order (none without the field). */
export function viewOnboardingSteps(view: FeatureView): ComponentType<{ onDone(): void }>[] {
  return asList(view.onboarding);
}

export interface NavEntry {
  id: string;
  label: string;
  icon: IconComponent;
}

export interface FeatureRegistry {
  featureViews: readonly FeatureView[];
  pageRegistry: { of(pageId: string): FeaturePage | undefined; nav: readonly NavEntry[] };
  sourceRegistry: {
    of(sourceId: string): SourceProvider | undefined;
    title(sourceId: string, context: unknown): string | undefined;
    fromLink(url: string, context: unknown): string | undefined;
    libraries: ReadonlyArray<ComponentType<{ archived: boolean }>>;
    references: readonly SourceReferenceQuery[];
  };
  featureReplyActions: ReadonlyArray<ComponentType<{ tools: readonly unknown[] }>>;
  featureOpensLink(url: string): boolean;
  /** True when every view lets the move happen; stops at the first that does not. */
  checkLeaveGuards(retry: () => void): boolean;
}

function assertDistinctPrefixes(providers: readonly SourceProvider[]): void {
  for (const a of providers) {
    const b = providers.find((other) => other !== a && a.prefix.startsWith(other.prefix));
    if (b) throw new Error(`资料前缀 ${a.prefix} 与 ${b.prefix} 重叠，sourceId 无法确定归属`);
  }
}

/** The registries derived once from the fixed list of feature views. */
export function buildFeatureRegistry(views: readonly FeatureView[]): FeatureRegistry {
  const providers = views.flatMap((view) => [...(view.sources ?? [])]);
  assertDistinctPrefixes(providers);
  const pages = new Map<string, FeaturePage>();
  const nav: NavEntry[] = [];
  for (const view of views) {
    for (const [id, page] of Object.entries(view.pages)) {
      pages.set(id, page);
      if (page.nav) nav.push({ id, label: page.nav.label, icon: page.nav.icon });
    }
  }
  const providerOf = (sourceId: string) => providers.find((provider) => sourceId.startsWith(provider.prefix));
  return {
    featureViews: views,
    pageRegistry: { of: (pageId) => pages.get(pageId), nav },
    sourceRegistry: {
      of: providerOf,
      title: (sourceId, context) => providerOf(sourceId)?.title?.(sourceId, context),
      fromLink(url, context) {
        for (const provider of providers) {
          const id = provider.fromLink?.(url, context);
          if (id) return id;
        }
        return undefined;
      },
      libraries: providers.flatMap((provider) => asList(provider.library)),
      references: providers.flatMap((provider) => [...(provider.references ?? [])]),
    },
    featureReplyActions: views.flatMap((view) => asList(view.chatReplyActions)),
    featureOpensLink: (url) => views.some((view) => view.opensLink?.(url) === true),
    checkLeaveGuards: (retry) => views.every((view) => view.leaveGuard?.(retry) ?? true),
  };
}
