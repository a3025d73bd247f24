// What the organiser tests' page build adds to the page: navigation to a page target.
import type { PageTarget } from "../../../ui/shell/features/define.ts";

declare global {
  interface Window {
    testNavigate?: (target: PageTarget) => boolean;
  }
}
