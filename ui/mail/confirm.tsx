import { type ReactNode, useCallback, useRef, useState } from "react";
import { ConfirmDialog } from "../lib/dialog.tsx";

interface Question {
  title: string;
  confirmLabel: string;
}

/**
 * A yes/no question drawn by the page (the browser's own confirm draws with system fonts, which may
 * have no Chinese): `ask` resolves true when the user confirms, false when they cancel.
 */
export function useConfirm(): [ReactNode, (question: Question) => Promise<boolean>] {
  const [question, setQuestion] = useState<Question | null>(null);
  const answer = useRef<(confirmed: boolean) => void>(() => {});
  const ask = useCallback(
    (next: Question) =>
      new Promise<boolean>((resolve) => {
        answer.current(false);
        answer.current = resolve;
        setQuestion(next);
      }),
    [],
  );
  const settle = (confirmed: boolean) => {
    answer.current(confirmed);
    answer.current = () => {};
    setQuestion(null);
  };
  const dialog = (
    <ConfirmDialog
      open={question !== null}
      onOpenChange={(open) => {
        if (!open) settle(false);
      }}
      title={question?.title ?? ""}
      confirmLabel={question?.confirmLabel ?? ""}
      destructive
      onConfirm={() => settle(true)}
    />
  );
  return [dialog, ask];
}
