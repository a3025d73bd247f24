// Loaded on first use: the diagram library and the sanitiser its output passes through.
import DOMPurify from "dompurify";
import mermaid from "mermaid";

export interface MermaidConfig {
  theme: "dark" | "default";
  fontFamily: string;
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * The diagram's SVG. The source comes from the model, so the library runs in its strict mode (no
 * scripts, no click handlers, labels as SVG text) and the SVG is sanitised once more before it is
 * handed out. Renders run one at a time, as the library keeps one global configuration.
 */
export function renderDiagram(id: string, text: string, config: MermaidConfig): Promise<{ svg: string }> {
  const run = queue.then(async () => {
    mermaid.initialize({
      startOnLoad: false,
      securityLevel: "strict",
      theme: config.theme,
      fontFamily: config.fontFamily,
      htmlLabels: false,
      flowchart: { htmlLabels: false },
    });
    const { svg } = await mermaid.render(id, text);
    return {
      svg: DOMPurify.sanitize(svg, {
        USE_PROFILES: { svg: true, svgFilters: true },
        ADD_TAGS: ["style"],
        FORBID_TAGS: ["foreignObject"],
      }),
    };
  });
  queue = run.catch(() => {});
  return run;
}
