import { useCallback, useEffect, useRef, useState } from 'react';

/** How long "Undo" stays offered after a swipe (the next swipe ends it sooner). */
export const UNDO_WINDOW_MS = 5000;

/**
 * The last swipe while it can still be taken back: each swipe replaces it and opens a window of a
 * few seconds; `take` hands it out once and closes the window.
 */
export function useUndoWindow<T>() {
  const [offered, setOffered] = useState(false);
  const last = useRef<T | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const close = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    last.current = null;
    setOffered(false);
  }, []);

  const offer = useCallback(
    (swipe: T) => {
      if (timer.current !== null) clearTimeout(timer.current);
      last.current = swipe;
      setOffered(true);
      timer.current = setTimeout(close, UNDO_WINDOW_MS);
    },
    [close],
  );

  const take = useCallback((): T | null => {
    const swipe = last.current;
    close();
    return swipe;
  }, [close]);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return { offered, offer, take };
}
