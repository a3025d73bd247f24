import { GitCompare } from "lucide-react";
import { lazy, Suspense } from "react";
import { reviewTabTitle } from "./ids.ts";

const ReviewTabModule = lazy(() =>
  import("./review-tab.tsx").then((module) => ({ default: module.ReviewTab })),
);

/** The review tab, its module and the diff viewer loaded when one is first shown. */
export function LazyReviewTab({ tabId }: { tabId: string }) {
  return (
    <Suspense fallback={null}>
      <ReviewTabModule tabId={tabId} />
    </Suspense>
  );
}

/** What the workbench registers for tabs of kind `review`. */
export const reviewTabKind = { component: LazyReviewTab, title: reviewTabTitle, icon: GitCompare };
