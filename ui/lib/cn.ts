import { type ClassValue, clsx } from "clsx";
import { extendTailwindMerge } from "tailwind-merge";

// The merger must know the token names, or `rounded-none` would not replace `rounded-control`
// and `shadow-hairline` would be taken for a shadow colour.
const mergeClasses = extendTailwindMerge({
  extend: {
    theme: {
      radius: ["chip", "control", "card"],
      shadow: ["hairline", "hairline-strong", "button", "raised", "tooltip", "focus", "invalid"],
      ease: ["strong-out"],
      animate: [
        "scrim-in",
        "dialog-in",
        "drawer-left-in",
        "drawer-right-in",
        "sheet-in",
        "fade-in",
        "pop-in",
        "toast-in",
        "toast-out",
        "shimmer",
      ],
    },
  },
});

/** Joins class lists; when two classes set the same thing, the later one wins. */
export function cn(...inputs: ClassValue[]): string {
  return mergeClasses(clsx(inputs));
}
