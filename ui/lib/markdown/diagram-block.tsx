/*
 * Draws a fenced diagram as SVG through its plugin, with zoom buttons and a full-screen dialog.
 * DiagramBlock asks useDrawing for the result and shows a waiting note, the error above the
 * source, or the picture. useDrawing looks in a module-wide store first; otherwise it loads the
 * renderer, draws and stores the outcome, so later views of the same text under the same options
 * skip the work.
 */
import { Maximize2, Minimize2, RotateCcw, ZoomIn, ZoomOut } from "lucide-react";
import { useEffect, useId, useState } from "react";
import { Button } from "../button.tsx";
import { Dialog, DialogContent, DialogTitle } from "../dialog.tsx";
import { CodeBlock } from "./code-block.tsx";
import { type DiagramPlugin, useMarkdownSettings } from "./context.ts";

type Drawn = { svg: string } | { error: string };
interface Drawing {
  key: string;
  options: unknown;
  value: Drawn;
}

/** The last drawing of each diagram text, so a view mounted again shows it at once. */
const drawings = new Map<string, Drawing>();
/**
 * Holds promises, not instances, so diagrams mounted together share one load and one initialize
 * call.
 */
const renderers = new WeakMap<object, Promise<Awaited<ReturnType<DiagramPlugin["load"]>>>>();

function renderer(plugin: DiagramPlugin, options: unknown) {
  // WeakMap keys must be objects, so options has to be an object, or null or undefined to fall
  // back to the plugin.
  const owner = (options ?? plugin) as object;
  let loaded = renderers.get(owner);
  if (!loaded) {
    loaded = plugin.load(options).then((instance) => {
      instance.initialize();
      return instance;
    });
    renderers.set(owner, loaded);
  }
  return loaded;
}

let sequence = 0;

/**
 * Options are compared by identity: a fresh object with equal contents counts as a change and
 * draws again.
 */
const fits = (drawing: Drawing | null | undefined, key: string, options: unknown) =>
  drawing?.key === key && drawing.options === options;

function useDrawing(plugin: DiagramPlugin, source: string, options: unknown): Drawn | null {
  const key = `${plugin.name}\u0000${source}`;
  const [drawn, setDrawn] = useState<Drawing | null>(() => drawings.get(key) ?? null);
  const stored = drawings.get(key);
  // After a change of props the state still holds the former drawing, so it is shown only if it
  // fits. Next comes the store, which another block may have filled; null means still drawing.
  const shown = fits(drawn, key, options) ? drawn : fits(stored, key, options) ? stored : null;
  useEffect(() => {
    if (fits(drawings.get(key), key, options)) return;
    let current = true;
    sequence += 1;
    // Each run takes a new number, so two blocks drawing at the same time do not hand the renderer
    // the same id.
    const id = `quor-diagram-${sequence}`;
    renderer(plugin, options)
      .then((instance) => instance.render(id, source))
      .then(
        (result): Drawn => ({ svg: result.svg }),
        (error: unknown): Drawn => ({ error: error instanceof Error ? error.message : String(error) }),
      )
      .then((value) => {
        // Load and render failures arrive here as an error value, so they are stored like a
        // picture and not tried again for this key and these options.
        const drawing = { key, options, value };
        drawings.set(key, drawing);
        if (current) setDrawn(drawing);
      });
    return () => {
      current = false;
    };
  }, [key, plugin, source, options]);
  return shown?.value ?? null;
}

const zoomSteps = [0.5, 0.75, 1, 1.25, 1.5, 2, 3];

/**
 * Scaling from the top centre keeps the upper edge in place as the picture grows; the transform
 * does not change its layout size.
 */
function DiagramView({ svg, zoom }: { svg: string; zoom: number }) {
  return (
    <div
      className="md-diagram-svg"
      style={{ transform: `scale(${zoom})`, transformOrigin: "top center" }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the diagram plugin's SVG, sanitised by it
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}

/** A fenced diagram: drawn by its plugin, with zoom and a full-screen view. */
export function DiagramBlock({ plugin, source }: { plugin: DiagramPlugin; source: string }) {
  const { translations, diagramOptions } = useMarkdownSettings();
  const drawn = useDrawing(plugin, source, diagramOptions);
  // An index into zoomSteps, not a factor: 2 stands for scale 1.
  const [zoom, setZoom] = useState(2);
  const [full, setFull] = useState(false);
  const titleId = useId();
  // The early returns come after the last hook, since React needs the same hooks in each render.
  if (!drawn) {
    return (
      <div className="md-diagram md-diagram-pending" role="status">
        {translations.renderingDiagram}
      </div>
    );
  }
  if ("error" in drawn) {
    return (
      <div className="md-diagram-error">
        <p role="alert">
          {translations.diagramFailed}
          {drawn.error}
        </p>
        <CodeBlock code={source} language={plugin.language} />
      </div>
    );
  }
  const step = (by: number) => setZoom((at) => Math.min(zoomSteps.length - 1, Math.max(0, at + by)));
  // One element placed in both the page and the dialog; the two views also share the zoom state.
  const tools = (
    <div className="md-diagram-tools">
      <Button
        variant="ghost"
        size="icon-xs"
        aria-label={translations.zoomOut}
        title={translations.zoomOut}
        disabled={zoom === 0}
        onClick={() => step(-1)}
      >
        <ZoomOut />
      </Button>
      <Button
        variant="ghost"
        size="icon-xs"
        aria-label={translations.zoomIn}
        title={translations.zoomIn}
        disabled={zoom === zoomSteps.length - 1}
        onClick={() => step(1)}
      >
        <ZoomIn />
      </Button>
      <Button
        variant="ghost"
        size="icon-xs"
        aria-label={translations.resetView}
        title={translations.resetView}
        onClick={() => setZoom(2)}
      >
        <RotateCcw />
      </Button>
      <Button
        variant="ghost"
        size="icon-xs"
        aria-label={full ? translations.exitFullscreen : translations.viewFullscreen}
        title={full ? translations.exitFullscreen : translations.viewFullscreen}
        onClick={() => setFull(!full)}
      >
        {full ? <Minimize2 /> : <Maximize2 />}
      </Button>
    </div>
  );
  const scale = zoomSteps[zoom] ?? 1;
  return (
    <>
      <div className="md-diagram" data-md-diagram="">
        {tools}
        <div className="md-diagram-canvas">
          <DiagramView svg={drawn.svg} zoom={scale} />
        </div>
      </div>
      <Dialog open={full} onOpenChange={setFull}>
        <DialogContent
          size="xl"
          aria-labelledby={titleId}
          aria-describedby={undefined}
          className="md:max-w-[90vw]"
        >
          <DialogTitle id={titleId} className="sr-only">
            {translations.viewFullscreen}
          </DialogTitle>
          <div className="md-diagram md-diagram-full">
            {tools}
            <div className="md-diagram-canvas h-[75vh]">
              <DiagramView svg={drawn.svg} zoom={scale} />
            </div>
          </div>
        </DialogContent>
      </Dialog>
    </>
  );
}
