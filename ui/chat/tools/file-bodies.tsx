/*
 * Builds the opened bodies of read, write and edit steps from cards that are loaded on first use.
 * Each body puts its lazy card inside a Suspense boundary with an empty fallback, so nothing is
 * drawn in its place while the module loads. Both lazy cards go through one import, whose module
 * is loaded once and then shared.
 */
import { lazy, Suspense } from "react";
import type { ToolCall } from "../../../contracts/agent.ts";
import { positioned } from "../../lib/positioned.ts";
import { MutedNote, ToolBodyStack } from "./cards.tsx";
import { editPairs, toolInputText } from "./text.ts";

// The diff viewer stays out of the page until the first file card needs it.
const loadCards = () => import("./diff-cards.tsx");
/**
 * lazy expects a module with a default export, so the named component is wrapped in one.
 */
export const LazyCodeFileCard = lazy(() => loadCards().then((module) => ({ default: module.CodeFileCard })));
export const LazyEditDiffCard = lazy(() => loadCards().then((module) => ({ default: module.EditDiffCard })));

export function ReadBody({
  content,
  path,
  startLine,
  failed,
}: {
  content: string;
  path: string;
  startLine?: number;
  failed: boolean;
}) {
  // A startLine of 0 or undefined is left out of the props altogether, and the card then shows no
  // starting line.
  return (
    <ToolBodyStack>
      <Suspense fallback={null}>
        <LazyCodeFileCard
          path={path}
          content={content}
          failed={failed}
          {...(startLine ? { startLine } : {})}
        />
      </Suspense>
    </ToolBodyStack>
  );
}

export function WriteBody({ call, failed }: { call: ToolCall; failed: boolean }) {
  const content = toolInputText(call, "content");
  return (
    <ToolBodyStack>
      {content === "" ? (
        <MutedNote>（空文件）</MutedNote>
      ) : (
        <Suspense fallback={null}>
          <LazyCodeFileCard path={toolInputText(call, "path")} content={content} failed={failed} />
        </Suspense>
      )}
    </ToolBodyStack>
  );
}

/**
 * Each replacement in the call gets its own diff card, all under the same path and keyed by
 * position. They share one Suspense boundary, so they appear together.
 */
export function EditBody({ call, failed }: { call: ToolCall; failed: boolean }) {
  const path = toolInputText(call, "path");
  return (
    <ToolBodyStack>
      <Suspense fallback={null}>
        {positioned(editPairs(call)).map(([key, pair]) => (
          <LazyEditDiffCard
            key={key}
            path={path}
            oldText={String(pair.oldText)}
            newText={String(pair.newText)}
            failed={failed}
          />
        ))}
      </Suspense>
    </ToolBodyStack>
  );
}
