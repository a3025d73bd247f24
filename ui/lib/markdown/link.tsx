/*
 * Renders a Markdown link and hands its clicks to onOpenLink. An address that isFollowableHref
 * refuses becomes plain text; for the rest, a click either opens at once or shows a dialog with
 * the address, from which the user can cancel, copy or open it.
 */
import { type ReactNode, useState } from "react";
import { Button } from "../button.tsx";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogTitle } from "../dialog.tsx";
import { type MarkdownComponents, useMarkdownSettings } from "./context.ts";

/** Only web and mail addresses and in-page or relative ones are followed; other schemes stay text. */
export function isFollowableHref(href: string): boolean {
  // Lower-cased, so HTTPS passes like https. README.md has no scheme and is followed,
  // localhost:3000 reads as scheme localhost and is refused, and a leading // is refused because
  // it names another host without a scheme.
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(href.trim())?.[1]?.toLowerCase();
  return scheme === undefined ? !href.trim().startsWith("//") : ["http", "https", "mailto"].includes(scheme);
}

export function MarkdownLink({
  href,
  title,
  components,
  children,
}: {
  href: string;
  title?: string;
  components: MarkdownComponents;
  children: ReactNode;
}) {
  const { linkSafety, onOpenLink, translations } = useMarkdownSettings();
  const [asking, setAsking] = useState(false);
  if (!isFollowableHref(href)) return <span className="md-link-inert">{children}</span>;
  const follow = (event: { preventDefault(): void }) => {
    // Stops the browser from following href itself, so opening is left to onOpenLink.
    event.preventDefault();
    // With the check enabled but no onLinkCheck given, the call yields undefined and the dialog
    // opens.
    if (!linkSafety.enabled || linkSafety.onLinkCheck?.(href)) onOpenLink(href);
    else setAsking(true);
  };
  // A caller's own component must pass onClick on, or the click skips the confirmation.
  const Anchor = components.a ?? "a";
  return (
    <>
      <Anchor href={href} title={title} onClick={follow} rel="noreferrer noopener" target="_blank">
        {children}
      </Anchor>
      {asking ? (
        <Dialog open onOpenChange={setAsking}>
          <DialogContent size="sm">
            <div>
              <DialogTitle>{translations.openLinkTitle}</DialogTitle>
              <DialogDescription>{translations.openLinkDescription}</DialogDescription>
            </div>
            <p className="break-all rounded-control bg-inset px-3 py-2 font-mono text-xs text-ink-2">
              {href}
            </p>
            <DialogFooter>
              <Button variant="ghost" onClick={() => setAsking(false)}>
                {translations.cancel}
              </Button>
              <Button
                variant="outline"
                onClick={() => {
                  void navigator.clipboard?.writeText(href).catch(() => {});
                  setAsking(false);
                }}
              >
                {translations.copyLink}
              </Button>
              <Button
                onClick={() => {
                  setAsking(false);
                  onOpenLink(href);
                }}
              >
                {translations.openLink}
              </Button>
            </DialogFooter>
          </DialogContent>
        </Dialog>
      ) : null}
    </>
  );
}
