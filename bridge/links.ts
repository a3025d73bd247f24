/**
 * The page never navigates away and never opens windows of its own: a followed link and a
 * `window.open` are handed to the back end, which opens the address outside the app. The window
 * catches what gets past this too (a link in a frame, a navigation started by script).
 */

/** The address a click would follow, or null when it stays in the document. */
function followedAddress(path: EventTarget[]): string | null {
  for (const node of path) {
    let href: string | null = null;
    if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) {
      if (!node.hasAttribute("href") || node.hasAttribute("download")) return null;
      href = node.href;
    } else if (node instanceof SVGAElement) {
      href = node.href.baseVal ? new URL(node.href.baseVal, node.baseURI).href : null;
    } else {
      continue;
    }
    if (!href) return null;
    const target = new URL(href);
    const here = new URL(location.href);
    // A fragment of this very document moves within it.
    if (target.hash && target.href.split("#")[0] === here.href.split("#")[0]) return null;
    return target.href;
  }
  return null;
}

/**
 * Stops the navigation at once, but lets the page's own handlers see the click as not yet handled:
 * one that calls `preventDefault` takes the link over; otherwise it goes out once the click is done.
 */
function catchClick(event: MouseEvent, leave: (url: string) => void): void {
  if (event.button !== 0 && event.button !== 1) return;
  const url = followedAddress(event.composedPath());
  if (!url) return;
  const prevent = Event.prototype.preventDefault.bind(event);
  let takenByPage = false;
  prevent();
  Object.defineProperties(event, {
    preventDefault: {
      value: () => {
        takenByPage = true;
      },
    },
    defaultPrevented: { get: () => takenByPage },
  });
  setTimeout(() => {
    if (!takenByPage) leave(url);
  }, 0);
}

export function catchLinks(leave: (url: string) => void): void {
  for (const type of ["click", "auxclick"] as const) {
    window.addEventListener(type, (event) => catchClick(event, leave), { capture: true });
  }
  const open = (url?: string | URL): null => {
    if (url !== undefined && String(url) !== "") {
      try {
        leave(new URL(String(url), location.href).href);
      } catch {
        // not an address: nothing to open
      }
    }
    return null;
  };
  Object.defineProperty(window, "open", { value: open, writable: false, configurable: false });
}
