/*
 * Covers the app with a closing card and calls onFinished once, on the first of three events: the
 * timer, a pointer press or a key. It does not hide itself, so the parent has to remove it in
 * onFinished.
 */
import "./intro.css";
import { useEffect, useRef } from "react";
import { cn } from "../../lib/cn.ts";
import { useReducedMotion } from "../../lib/use-media-query.ts";

/** The closing card ends by itself after this long at the latest. */
export const COMPLETION_MS = 3900;

/** A short closing card over the freshly opened app; a press or a key ends it early. */
export function OnboardingCompletion({ onFinished }: { onFinished(): void }) {
  const reduced = useReducedMotion();
  const finished = useRef(onFinished);
  // Refreshed on each render, so the effect below calls the newest callback without depending on
  // it; as a dependency, a new callback would restart the timer.
  finished.current = onFinished;

  useEffect(() => {
    // A press and a key may both arrive before the card is removed; the flag lets just the first
    // one through.
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      finished.current();
    };
    const timer = window.setTimeout(finish, COMPLETION_MS);
    // Listening in the capture phase sees the event before a handler inside the page can stop it.
    // The event is not cancelled, so it still reaches its target.
    window.addEventListener("pointerdown", finish, true);
    window.addEventListener("keydown", finish, true);
    return () => {
      window.clearTimeout(timer);
      window.removeEventListener("pointerdown", finish, true);
      window.removeEventListener("keydown", finish, true);
    };
  }, []);

  return (
    <div
      data-onboarding-completion=""
      className={cn(
        "light fixed inset-0 z-[70] flex items-center justify-center bg-surface text-ink",
        !reduced && "completion-card",
      )}
    >
      <h1 className="flex flex-col items-center gap-2 px-6 text-center font-semibold tracking-tight">
        <span className={cn("text-2xl text-ink-2 sm:text-3xl", !reduced && "completion-line-1")}>
          The world keeps changing,
        </span>
        <span className={cn("text-3xl text-ink sm:text-4xl", !reduced && "completion-line-2")}>
          Quor always stays with you
        </span>
      </h1>
    </div>
  );
}
