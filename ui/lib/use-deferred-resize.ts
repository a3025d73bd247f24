import { useCallback, useEffect, useRef, useState } from "react";

export interface DeferredResize {
  /** The size to draw: the dragged size during a drag, else the stored one. */
  width: number;
  resizing: boolean;
  onValueChange: (size: number) => void;
  onResizingChange: (resizing: boolean) => void;
}

/** Keeps a dragged size local and commits it once when the drag ends; other changes commit at once. */
export function useDeferredResize(value: number, commit: (size: number) => void): DeferredResize {
  const [pending, setPending] = useState<number | null>(null);
  const [resizing, setResizing] = useState(false);
  const pendingRef = useRef<number | null>(null);
  const resizingRef = useRef(false);
  const commitRef = useRef(commit);
  useEffect(() => {
    commitRef.current = commit;
  }, [commit]);

  const onValueChange = useCallback((size: number) => {
    if (!resizingRef.current) {
      commitRef.current(size);
      return;
    }
    pendingRef.current = size;
    setPending(size);
  }, []);

  const onResizingChange = useCallback((flag: boolean) => {
    resizingRef.current = flag;
    setResizing(flag);
    if (flag) return;
    const last = pendingRef.current;
    pendingRef.current = null;
    setPending(null);
    if (last !== null) commitRef.current(last);
  }, []);

  return { width: pending ?? value, resizing, onValueChange, onResizingChange };
}
