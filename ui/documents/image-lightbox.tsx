/*
 * Shows the image held in the lightbox store as a modal dialog over the page. The store alone
 * decides whether it is open: null means closed, and this component never opens it, only asks the
 * store to close.
 */
import { Dialog as DialogPrimitive, VisuallyHidden } from "radix-ui";
import { closeLightbox, lightboxStore } from "../lib/html-frame-document/lightbox.ts";
import { entranceMotions } from "../lib/motion.ts";

/** The page-wide image viewer: the image fitted to the window; any click or Escape closes it. */
export function ImageLightbox() {
  // The dialog content covers the whole window above the overlay, so the click handler sits on the
  // content. Escape arrives through `onOpenChange` with false instead.
  const image = lightboxStore((state) => state.image);
  return (
    <DialogPrimitive.Root open={image !== null} onOpenChange={(open) => (open ? undefined : closeLightbox())}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className={`fixed inset-0 z-50 bg-black/80 ${entranceMotions.scrim}`} />
        <DialogPrimitive.Content
          aria-label="图片查看"
          aria-describedby={undefined}
          onClick={closeLightbox}
          className={`fixed inset-0 z-50 flex cursor-zoom-out items-center justify-center p-6 outline-none ${entranceMotions.fade}`}
        >
          <VisuallyHidden.Root asChild>
            <DialogPrimitive.Title>图片查看</DialogPrimitive.Title>
          </VisuallyHidden.Root>
          {image ? (
            <img
              src={image.src}
              alt={image.alt}
              className="max-h-full max-w-full rounded-md object-contain shadow-2xl"
            />
          ) : null}
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
