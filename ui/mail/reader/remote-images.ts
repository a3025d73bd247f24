// Whether a mail's HTML would load anything over the network as an image: the remote-images switch
// is offered only then. It errs on the side of offering it: any http(s) or scheme-relative address
// in an image place (sources, source sets, posters, backgrounds, style sheets) counts.

const REMOTE = /^\s*(?:https?:)?\/\//i;
const CSS_URL = /url\(\s*(['"]?)\s*(?:https?:)?\/\//i;
const IMAGE_ATTRIBUTES = ["src", "srcset", "poster", "background", "data-src"];

export function hasRemoteImages(html: string): boolean {
  const document = new DOMParser().parseFromString(html, "text/html");
  const base = document.querySelector("base[href]")?.getAttribute("href") ?? "";
  const relativeRemote = REMOTE.test(base);
  for (const element of document.querySelectorAll("*")) {
    for (const name of IMAGE_ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (value === null || value.trim() === "") continue;
      const candidates = name === "srcset" ? value.split(",").map((entry) => entry.trim()) : [value];
      for (const candidate of candidates) {
        if (REMOTE.test(candidate)) return true;
        // a relative address resolves against a remote base
        if (relativeRemote && !/^\s*[a-z][a-z0-9+.-]*:/i.test(candidate)) return true;
      }
    }
    if (CSS_URL.test(element.getAttribute("style") ?? "")) return true;
  }
  return [...document.querySelectorAll("style")].some((style) => CSS_URL.test(style.textContent ?? ""));
}
