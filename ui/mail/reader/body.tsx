import { Image, ImageOff, MoveHorizontal, Type } from "lucide-react";
import { useMemo, useState } from "react";
import { Button } from "../../lib/button.tsx";
import { HtmlFrame } from "../../lib/html-frame-document/html-frame.tsx";
import { openOutsideLink } from "../../lib/outside-link.ts";
import { hasRemoteImages } from "./remote-images.ts";

/** Images without a source (a `cid:` part the back end could not embed) say so in their place. */
export function markMissingInlineImages(document: Document): void {
  for (const image of document.querySelectorAll("img")) {
    if (image.hasAttribute("src")) continue;
    image.setAttribute("alt", image.getAttribute("alt") || "内嵌图片暂不可用");
  }
}

/** The text of an HTML body, for the plain-text switch of a mail without a text part. */
function htmlText(html: string): string {
  return new DOMParser().parseFromString(html, "text/html").body.textContent ?? "";
}

function Switch({
  pressed,
  onToggle,
  icon: Icon,
  children,
}: {
  pressed: boolean;
  onToggle(): void;
  icon: typeof Type;
  children: string;
}) {
  return (
    <Button
      variant="ghost"
      size="sm"
      aria-pressed={pressed}
      onClick={onToggle}
      className="text-ink-3 aria-pressed:bg-selected aria-pressed:text-ink"
    >
      <Icon aria-hidden="true" />
      {children}
    </Button>
  );
}

/**
 * An HTML body with its three switches. Remote images start off, so opening a mail tells nobody it was
 * read; the switch loads them for this message only.
 */
export function MailBody({ html, text }: { html: string; text: string | null }) {
  const [plain, setPlain] = useState(false);
  const [fitWidth, setFitWidth] = useState(false);
  const [remoteImages, setRemoteImages] = useState(false);
  const offersRemote = useMemo(() => hasRemoteImages(html), [html]);
  return (
    <div className="grid min-w-0 gap-2">
      <div className="flex flex-wrap gap-1">
        <Switch pressed={plain} onToggle={() => setPlain(!plain)} icon={Type}>
          纯文本
        </Switch>
        <Switch pressed={fitWidth} onToggle={() => setFitWidth(!fitWidth)} icon={MoveHorizontal}>
          适应宽度
        </Switch>
        {offersRemote ? (
          <Switch
            pressed={remoteImages}
            onToggle={() => setRemoteImages(!remoteImages)}
            icon={remoteImages ? ImageOff : Image}
          >
            {remoteImages ? "隐藏远程图片" : "加载远程图片"}
          </Switch>
        ) : null}
      </div>
      {plain ? (
        <pre className="min-w-0 font-sans text-sm leading-relaxed whitespace-pre-wrap text-ink wrap-anywhere">
          {text ?? htmlText(html)}
        </pre>
      ) : (
        <HtmlFrame
          html={html}
          title="邮件正文"
          fitWidth={fitWidth}
          remoteImages={remoteImages}
          transform={markMissingInlineImages}
          onLink={(url) => void openOutsideLink(url)}
          className="rounded-control bg-white"
        />
      )}
    </div>
  );
}
