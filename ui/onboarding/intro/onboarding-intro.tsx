/*
 * Plays the opening screen and calls onStart once when the user leaves it. Two things run on
 * separate clocks: the lines and decorations animate from delays and CSS classes, while a timer
 * sets ready, which unlocks the start button. Leaving goes through leave, which either calls
 * onStart directly under reduced motion or starts the fade-out, whose end event calls it. A change
 * to the timings therefore needs a matching look at INTRO_READY_SECONDS and the animations in
 * intro.css.
 */
import "./intro.css";
import { type AnimationEvent, useEffect, useRef, useState } from "react";
import whiteAppIconUrl from "../../../assets/Quor_white_bg.png";
import { cn } from "../../lib/cn.ts";
import { focusRing } from "../../lib/looks.ts";
import { useMediaQuery, useReducedMotion } from "../../lib/use-media-query.ts";
import { WindowControlsBar } from "../../lib/wizard/window-controls-bar.tsx";
import type { IntroLineKey } from "./glyphs.ts";
import { StrokeText } from "./stroke-text.tsx";

/** Seconds from the first display until the start button rises in and becomes usable. */
export const INTRO_READY_SECONDS = 8.9;

/** The handwritten lines: [start, seconds between glyphs, seconds per glyph]. */
const timings = {
  name: [4.2, 0.2, 0.5],
  quote: [5.2, 0.06, 0.42],
  author: [7.6, 0.09, 0.4],
} as const;

/** One handwritten line on its slot of the timing table. */
function IntroLine({ line, still, className }: { line: IntroLineKey; still: boolean; className: string }) {
  // The glyph at index i starts at lineStart + i * glyphStagger. In "name" the one at index 3
  // starts at 4.2 + 3 * 0.2 = 4.8 s and is done at 5.3 s. With still set, the timings have no
  // effect.
  const [lineStart, glyphStagger, glyphDuration] = timings[line];
  return (
    <StrokeText
      line={line}
      lineStart={lineStart}
      glyphStagger={glyphStagger}
      glyphDuration={glyphDuration}
      still={still}
      className={className}
    />
  );
}

/**
 * The first screen of a first run: the product's name, a quotation and its attribution written stroke
 * by stroke, then the button that starts the set-up. "跳过" leaves at once; both fade the screen out.
 */
export function OnboardingIntro({ onStart }: { onStart(): void }) {
  const reduced = useReducedMotion();
  const compact = useMediaQuery("(max-height: 560px)");
  // Starting from the reduced-motion setting makes the button usable in the very first render,
  // with no wait for the effect.
  const [ready, setReady] = useState(reduced);
  const [leaving, setLeaving] = useState(false);
  // A ref rather than state, because it must read true at once for a second event that comes
  // before the next render.
  const started = useRef(false);

  useEffect(() => {
    // If reduced motion is turned on midway, the cleanup drops the running timer and the button is
    // unlocked immediately. Ready never goes back to false, so turning the setting off again does
    // not lock it.
    if (reduced) return setReady(true);
    const timer = window.setTimeout(() => setReady(true), INTRO_READY_SECONDS * 1000);
    return () => window.clearTimeout(timer);
  }, [reduced]);

  const leave = (viaSkip: boolean) => {
    // The start button is marked aria-disabled, not disabled, and pointer-events-none holds off
    // the pointer alone, so a key press can still get here before ready. This check is what
    // ignores it; skipping passes at any time.
    if (started.current || (!viaSkip && !ready)) return;
    // Reduced motion hands over without a fade. Otherwise onStart waits for the end event of the
    // intro-leave animation, so that class must keep an animation that ends, or the screen would
    // stay. Further clicks during the fade set the same state and change nothing.
    if (reduced) {
      started.current = true;
      onStart();
    } else setLeaving(true);
  };
  const onAnimationEnd = (event: AnimationEvent<HTMLDivElement>) => {
    // only the screen's own fade-out, not one of its parts' animations
    if (event.target !== event.currentTarget || !leaving || started.current) return;
    // Set before the call, so that a late click or another end event cannot start the set-up
    // twice.
    started.current = true;
    onStart();
  };

  // The isolate class gives the root its own stacking context; without it the -z-10 backdrop could
  // slip behind the root's background and vanish. The data-ready attribute is left out, not set to
  // "false", until the button is usable.
  return (
    <div
      data-onboarding-intro=""
      data-ready={ready || undefined}
      onAnimationEnd={onAnimationEnd}
      className={cn(
        "light relative isolate flex h-full min-h-0 flex-col overflow-hidden bg-surface text-ink",
        leaving && "intro-leave",
      )}
    >
      <div aria-hidden="true" className={cn("absolute inset-0 -z-10", !reduced && "intro-fade-in")}>
        <div className="absolute -top-1/4 -left-1/6 size-[60vmax] rounded-full bg-[oklch(0.93_0.06_152)]" />
        <div className="absolute -right-1/5 -bottom-1/3 size-[55vmax] rounded-full bg-[oklch(0.94_0.04_230)]" />
        <div className="absolute top-1/3 left-1/2 size-[30vmax] rounded-full bg-[oklch(0.96_0.04_90)]" />
        <div
          className={cn("absolute inset-0 bg-surface/35", reduced ? "backdrop-blur-[28px]" : "intro-blur")}
        />
      </div>
      <WindowControlsBar />
      <button
        type="button"
        onClick={() => leave(true)}
        className={cn(
          "absolute top-14 right-5 rounded-full px-3 py-1 text-sm text-ink-3 transition-colors duration-(--duration-base) hover:bg-surface/70 hover:text-ink",
          focusRing,
        )}
      >
        跳过
      </button>
      <main
        className={cn(
          "flex min-h-0 flex-1 flex-col items-center justify-center px-6",
          compact ? "gap-3" : "gap-6",
        )}
      >
        <img
          src={whiteAppIconUrl}
          alt="Quor KEVA"
          className={cn(
            "rounded-[22%] shadow-raised",
            compact ? "size-14" : "size-20",
            !reduced && "intro-rise-logo",
          )}
        />
        <IntroLine line="name" still={reduced} className={compact ? "text-[3.25rem]" : "text-[5.5rem]"} />
        <div className={cn("flex flex-col items-end", compact ? "gap-0.5" : "gap-1.5")}>
          <IntroLine
            line="quote"
            still={reduced}
            className={cn("max-w-[88vw] text-ink-2", compact ? "text-[1.375rem]" : "text-[1.75rem]")}
          />
          <IntroLine
            line="author"
            still={reduced}
            className={cn("text-ink-3", compact ? "text-base" : "text-xl")}
          />
        </div>
      </main>
      <div className={cn("flex shrink-0 justify-center", compact ? "pb-6" : "pb-14")}>
        <button
          type="button"
          aria-disabled={!ready || undefined}
          onClick={() => leave(false)}
          className={cn(
            "h-11 rounded-full bg-ink px-7 text-sm font-semibold text-surface shadow-raised transition-[background-color,scale] duration-(--duration-base) hover:bg-ink/88 active:scale-[0.98]",
            focusRing,
            !ready && "pointer-events-none",
            !reduced && "intro-rise-button",
          )}
        >
          开始配置个人资料
        </button>
      </div>
    </div>
  );
}
