import { lazy, Suspense } from "react";
import { Spinner } from "../lib/loading.tsx";
import type { SettingsScreenProps } from "../shell/slots/settings-screen.ts";

export { restoreAccent } from "./accent.ts";

// The screen and its pages are one chunk, loaded the first time settings open.
const LazySettingsScreen = lazy(() => import("./screen.tsx"));

export function SettingsScreenEntry(props: SettingsScreenProps) {
  return (
    <Suspense fallback={<Spinner className="m-auto text-ink-3" />}>
      <LazySettingsScreen {...props} />
    </Suspense>
  );
}
