import { startTransition, useEffect, useState, type ReactNode } from 'react';

/**
 * Draws `children` from the second frame of its screen on: the first frame comes sooner with the
 * parts above it, and these follow in a transition, in slices that keep the page responsive.
 */
export function AfterFirstFrame({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => startTransition(() => setShown(true)), []);
  return shown ? children : null;
}
