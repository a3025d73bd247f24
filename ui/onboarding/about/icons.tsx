/*
 * Draws three brand icons as inline SVG. Each exported icon passes its props and one path to a
 * shared frame, which fills the path with the current text colour, so size and colour come from
 * the caller's classes.
 */
import type { ComponentProps } from "react";

type IconProps = Omit<ComponentProps<"svg">, "children">;

/**
 * The props are spread after the defaults, so a caller may override the view box, fill or
 * aria-hidden. The even-odd rule cuts nested outlines out as holes whichever way they are drawn.
 */
function BrandMark({ d, ...props }: IconProps & { d: string }) {
  return (
    <svg viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" {...props}>
      <path d={d} fillRule="evenodd" />
    </svg>
  );
}

/**
 * The path is given after the spread props, so a d among them cannot replace the icon's shape; the
 * same order holds in the icons below.
 */
export function GitHubIcon(props: IconProps) {
  return (
    <BrandMark
      {...props}
      d="M12 .3a12 12 0 0 0-3.8 23.38c.6.12.83-.26.83-.57v-2.04c-3.34.73-4.04-1.6-4.04-1.6-.55-1.4-1.33-1.76-1.33-1.76-1.09-.75.08-.73.08-.73 1.2.08 1.84 1.24 1.84 1.24 1.07 1.83 2.8 1.3 3.49 1 .1-.78.42-1.31.76-1.61-2.66-.3-5.47-1.33-5.47-5.93 0-1.31.47-2.38 1.24-3.22-.14-.3-.54-1.52.1-3.18 0 0 1-.32 3.3 1.23a11.5 11.5 0 0 1 6 0c2.28-1.55 3.29-1.23 3.29-1.23.64 1.66.24 2.88.12 3.18a4.65 4.65 0 0 1 1.23 3.22c0 4.61-2.8 5.63-5.48 5.92.43.37.81 1.1.81 2.22v3.29c0 .31.21.69.82.57A12 12 0 0 0 12 .3Z"
    />
  );
}

export function BilibiliIcon(props: IconProps) {
  return (
    <BrandMark
      {...props}
      d="M6.3 2.3a1 1 0 0 1 1.4 0L10.4 5h3.2l2.7-2.7a1 1 0 1 1 1.4 1.4L16.4 5H19a3 3 0 0 1 3 3v9a3 3 0 0 1-3 3H5a3 3 0 0 1-3-3V8a3 3 0 0 1 3-3h2.6L6.3 3.7a1 1 0 0 1 0-1.4ZM5 7.2a.8.8 0 0 0-.8.8v9c0 .44.36.8.8.8h14a.8.8 0 0 0 .8-.8V8a.8.8 0 0 0-.8-.8H5Zm2.4 3.2 3.4 1.2v1.3l-3.4 1.2v-1.5l1.5-.35-1.5-.35v-1.5Zm9.2 0v1.5l-1.5.35 1.5.35v1.5l-3.4-1.2v-1.3l3.4-1.2Z"
    />
  );
}

export function ZhihuIcon(props: IconProps) {
  return (
    <BrandMark
      {...props}
      d="M5 2h14a3 3 0 0 1 3 3v14a3 3 0 0 1-3 3H5a3 3 0 0 1-3-3V5a3 3 0 0 1 3-3Zm2.5 5v1.8h2.2L7 17h2l2.7-8.2h1.8V7H7.5Zm6.8 0v10h1.4l.6 1 1.7-1h.5V7h-4.2Zm1.7 1.7h.8v6.6h-.8V8.7Z"
    />
  );
}
