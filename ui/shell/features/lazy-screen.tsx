import { type ComponentType, createElement, type LazyExoticComponent, lazy, Suspense } from "react";
import { Spinner } from "../../lib/loading.tsx";

/**
 * A screen in a chunk of its own, loaded when it is first shown, so the page's first chunk carries the
 * shell only. The composition root hands screens to the shell through this; the shell shows them
 * inside a `Suspense` with `ScreenLoading` while the chunk comes.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyExoticComponent<ComponentType<P>> {
  return lazy(async () => ({ default: await load() }));
}

export function ScreenLoading() {
  return (
    <div role="status" aria-label="正在加载" className="grid h-full place-items-center text-ink-3">
      <Spinner size="lg" />
    </div>
  );
}

/**
 * A part of a screen loaded on first use (a settings row, a button under a chat reply), drawing
 * nothing until its chunk has arrived instead of the whole screen's loading state.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const View = lazy(() => load().then((component) => ({ default: component })));
  return (props: P) => createElement(Suspense, { fallback: null }, createElement(View, props));
}
