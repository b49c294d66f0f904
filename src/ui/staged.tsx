/**
 * Parts of the screen mounted one after another, each in a transition of its own once the one
 * before has been committed (the first once the screen around them has). A form of many fields
 * then appears in short steps the browser can draw between, instead of one long task that also
 * holds back what was drawn with it (the status of a link just connected).
 */
import { Children, startTransition, useEffect, useState, type ReactNode } from 'react';

export function Staged({ children }: { children: ReactNode }) {
  const parts = Children.toArray(children);
  const [shown, setShown] = useState(0);
  useEffect(() => {
    if (shown < parts.length) startTransition(() => setShown(shown + 1));
  }, [shown, parts.length]);
  return parts.slice(0, shown);
}
