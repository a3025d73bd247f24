/*
 * Exercises resizable panes, horizontal wheel scrolling and error boundaries. The side pane
 * separates a live width from a stored one, while the stacked panes write to their state on every
 * reported change. Handlers call record before updating, so the log keeps the order in which
 * events arrived. The boundary demo feeds one flag to two children that fail together.
 */
import { useState } from "react";
import { Button } from "../../../ui/lib/button.tsx";
import { ErrorBoundary } from "../../../ui/lib/error-boundary.tsx";
import { Shimmer } from "../../../ui/lib/loading.tsx";
import { Resizable } from "../../../ui/lib/resizable.tsx";
import { useDeferredResize } from "../../../ui/lib/use-deferred-resize.ts";
import { useHorizontalWheelScroll } from "../../../ui/lib/use-horizontal-wheel-scroll.ts";
import { record } from "../log.ts";
import { Section } from "../section.tsx";

function SidePanes() {
  // The committed width, shown in the main area. The pane itself is drawn from pane.width, so the
  // two numbers can differ until the hook's callback runs. The start of 250 differs from the
  // separator's default of 300, so the two can be told apart.
  const [stored, setStored] = useState(250);
  const pane = useDeferredResize(stored, (size) => {
    record("commit", size);
    setStored(size);
  });
  return (
    <div className="flex h-40 rounded-card border border-line" data-testid="side-panes">
      <div
        style={{ width: pane.width }}
        className="shrink-0 bg-inset p-2 text-xs text-ink-2"
        data-testid="side-pane"
      >
        侧栏 {pane.width}
      </div>
      <Resizable
        label="调整侧边栏宽度"
        value={pane.width}
        min={180}
        max={360}
        defaultValue={300}
        onValueChange={pane.onValueChange}
        onResizingChange={(flag) => {
          record("resizing", flag);
          // The handler is wrapped for logging, so the flag has to be passed on here; the hook
          // isn't told of it anywhere else.
          pane.onResizingChange(flag);
        }}
      />
      <div className="flex-1 p-2 text-xs text-ink-2">
        主区域（已保存 <span data-testid="stored-width">{stored}</span>）
      </div>
    </div>
  );
}

function StackedPanes() {
  const [height, setHeight] = useState(80);
  return (
    <div className="flex h-60 w-80 flex-col rounded-card border border-line">
      <div style={{ height }} className="shrink-0 bg-inset p-2 text-xs text-ink-2">
        上方 {height}
      </div>
      <Resizable
        label="调整分屏比例"
        orientation="horizontal"
        value={height}
        min={40}
        max={160}
        onValueChange={(size) => {
          // Shares the group name "split" with the split button of the menus family, but logs a
          // number instead of a string.
          record("split", size);
          setHeight(size);
        }}
      />
      <div className="flex-1 p-2 text-xs text-ink-2">下方</div>
    </div>
  );
}

/**
 * With 30 tabs the horizontal padding alone is 30 * 24 = 720 px, beyond the 384 px strip at
 * Tailwind's default scale, so it overflows; three tabs are meant to fit. shrink-0 stops the tabs
 * from being squeezed instead.
 */
function TabStrip({ count, testId }: { count: number; testId: string }) {
  const ref = useHorizontalWheelScroll<HTMLDivElement>();
  return (
    <div
      ref={ref}
      data-testid={testId}
      className="flex w-96 gap-1 overflow-x-auto rounded-card border border-line p-1"
    >
      {Array.from({ length: count }, (_, i) => `标签 ${i + 1}`).map((tab) => (
        <span key={tab} className="shrink-0 rounded-control bg-fill px-3 py-1 text-xs text-ink-2">
          {tab}
        </span>
      ))}
    </div>
  );
}

function Fragile({ armed }: { armed: boolean }) {
  // Thrown while rendering, because React error boundaries don't catch errors from event handlers.
  if (armed) throw new Error("渲染失败");
  return <p className="text-sm text-ink-2">内容正常</p>;
}

function Boundaries() {
  // Lives above both boundaries, so the flag and its buttons survive when the children throw.
  const [armed, setArmed] = useState(false);
  return (
    <div className="grid gap-2">
      <div className="flex gap-2">
        <Button variant="outline" size="sm" onClick={() => setArmed(true)}>
          制造错误
        </Button>
        <Button variant="outline" size="sm" onClick={() => setArmed(false)}>
          修复错误
        </Button>
      </div>
      <div className="flex gap-3">
        <div className="h-32 w-64 rounded-card border border-line" data-testid="tab-boundary">
          <ErrorBoundary>
            <Fragile armed={armed} />
          </ErrorBoundary>
        </div>
        <div className="h-32 w-64 rounded-card border border-line" data-testid="view-boundary">
          <ErrorBoundary title="此视图遇到错误">
            <Fragile armed={armed} />
          </ErrorBoundary>
        </div>
      </div>
    </div>
  );
}

export function PanesFamily() {
  // The hidden block of 150vh makes the page taller than the window, which leaves room for
  // vertical scrolling next to the horizontal strips.
  return (
    <div data-family="panes">
      <Section title="可调整的窗格">
        <SidePanes />
        <StackedPanes />
      </Section>
      <Section title="横向滚动">
        <TabStrip count={30} testId="wide-strip" />
        <TabStrip count={3} testId="narrow-strip" />
      </Section>
      <Section title="错误边界">
        <Boundaries />
        <Shimmer className="text-sm">正在压缩上下文</Shimmer>
      </Section>
      <div className="h-[150vh]" aria-hidden="true" />
    </div>
  );
}
