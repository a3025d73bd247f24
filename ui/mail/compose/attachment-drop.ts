// Files dropped on the compose card: always attachments, never anything in the body.
import { type DragEvent, useState } from "react";
import { type ComposeFile, MAIL_COMPOSE_UPLOAD_HOST } from "../../../contracts/mail.ts";
import { droppedFiles, postDroppedFiles } from "../../lib/dropped-files.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { toastError } from "../page/cache.ts";

const hasDraggedFiles = (event: DragEvent) => Array.from(event.dataTransfer.types).includes("Files");

/** The card's drag state and handlers; `onAdded` gets the files the back end registered. */
export function useAttachmentDrop(onAdded: (files: ComposeFile[]) => void) {
  const [dragOver, setDragOver] = useState(false);
  const handlers = {
    onDragOver(event: DragEvent<HTMLDivElement>) {
      event.preventDefault();
      if (hasDraggedFiles(event)) setDragOver(true);
    },
    onDragLeave(event: DragEvent<HTMLDivElement>) {
      if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDragOver(false);
    },
    onDrop(event: DragEvent<HTMLDivElement>) {
      // nothing dropped ever lands in the body
      event.preventDefault();
      setDragOver(false);
      const dropped = droppedFiles(event.dataTransfer);
      if (dropped.length === 0) return;
      void (async () => {
        try {
          const response = await postDroppedFiles(
            `quor-resource://${MAIL_COMPOSE_UPLOAD_HOST}/?kind=attachment`,
            dropped,
            "添加附件失败",
          );
          onAdded((await response.json()) as ComposeFile[]);
        } catch (failure) {
          toastError("添加附件失败", describeError(failure));
        }
      })();
    },
  };
  return { dragOver, handlers };
}
