// Runs inside every sandboxed HTML frame; its exact text is hashed into the content security policy.
(() => {
  // Outside HTML names fonts this machine may lack: the page's CJK family starts every font list the
  // content sets, so Chinese text is drawn whatever it asked for (its faces hold only CJK characters,
  // so Latin text keeps the content's fonts; placed after them, Chromium kept boxes for some labels).
  // The body stays unlaid (its style sheet hides it) until the family's pieces for this text have
  // loaded: text shaped before they arrive would keep its boxes.
  const cjk = document.documentElement.getAttribute("data-quor-cjk-font");
  const appendFamily = () => {
    const nodes = [document.body, ...document.body.querySelectorAll("*")];
    const families = new Map(nodes.map((node) => [node, getComputedStyle(node).fontFamily]));
    for (const node of nodes) {
      const family = families.get(node);
      // a node that only inherits its list follows its parent's
      if (node !== document.body && family === families.get(node.parentElement)) continue;
      if (!family.includes(cjk)) node.style.fontFamily = `"${cjk}", ${family}`;
    }
  };
  if (cjk && document.body) {
    const loaded = document.fonts.load(`1em "${cjk}"`, document.body.textContent || "中").catch(() => []);
    // a font that does not come in time is not worth a blank frame
    Promise.race([loaded, new Promise((resolve) => setTimeout(resolve, 1500))]).then(() => {
      appendFamily();
      document.documentElement.setAttribute("data-quor-fonts-ready", "");
    });
  }
  const post = (message) => parent.postMessage(message, "*");
  const element = (target) => (target instanceof Element ? target : null);
  const linkOf = (target) => {
    const anchor = element(target)?.closest("a[href]");
    const href = anchor?.getAttribute("href");
    return anchor && href && !href.startsWith("#") ? anchor.href : null;
  };
  const reportLink = (event) => {
    const href = linkOf(event.target);
    if (!href) return;
    event.preventDefault();
    post({ source: "quor-frame-link", href });
  };
  // A fragment would resolve against the embedding page's address and navigate the frame away.
  const followFragment = (event) => {
    const href = element(event.target)?.closest("a[href]")?.getAttribute("href");
    if (!href?.startsWith("#")) return false;
    event.preventDefault();
    const name = decodeURIComponent(href.slice(1));
    const target = name ? (document.getElementById(name) ?? document.getElementsByName(name)[0]) : null;
    if (target) target.scrollIntoView();
    else if (!name) scrollTo(0, 0);
    return true;
  };
  document.addEventListener("click", (event) => {
    if (followFragment(event)) return;
    const zoom = element(event.target)?.closest("[data-quor-zoom]");
    if (zoom) {
      event.preventDefault();
      post({
        source: "quor-frame-image",
        src: zoom.getAttribute("data-quor-zoom") ?? "",
        alt: zoom.getAttribute("alt") ?? "",
      });
      return;
    }
    reportLink(event);
  });
  document.addEventListener("auxclick", (event) => {
    if (event.button === 1) reportLink(event);
  });
  const lazy = new IntersectionObserver((records) => {
    for (const { target, isIntersecting } of records) {
      if (isIntersecting) target.setAttribute("src", target.getAttribute("data-quor-lazy") ?? "");
      else target.removeAttribute("src");
    }
  });
  for (const image of document.querySelectorAll("img[data-quor-lazy]")) {
    image.addEventListener("load", () => {
      if (image.naturalWidth > 0) image.style.aspectRatio = `${image.naturalWidth} / ${image.naturalHeight}`;
    });
    lazy.observe(image);
  }
  addEventListener("scroll", () => post({ source: "quor-frame-scroll", top: scrollY }), { passive: true });
  addEventListener("message", (event) => {
    const data = event.source === parent ? event.data : null;
    if (data && data.source === "quor-frame-scroll-to" && typeof data.top === "number") scrollTo(0, data.top);
  });
  const reportHeight = () => post({ source: "quor-frame-height", height: document.body.scrollHeight });
  reportHeight();
  new ResizeObserver(reportHeight).observe(document.documentElement);
})();
