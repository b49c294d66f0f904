/**
 * Parts of the screen drawn once, when the browser is first idle, into an element that is not in
 * the page, then taken away: the style rules they need stay in the page. Otherwise the first time
 * such a part appears (a busy spinner at the press, a message bar as the unit connects) it adds
 * new rules, and a new rule makes the browser restyle the whole page within that task (a long
 * task on a slow phone). Outside the page, nothing finds them, reads them out or lays them out.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { whenIdle } from './deferred';

export function StyleWarmUp({ children }: { children: ReactNode }) {
  const [phase, setPhase] = useState<'waiting' | 'drawn' | 'done'>('waiting');
  const [outside] = useState(() => document.createElement('div'));
  useEffect(() => {
    if (phase === 'waiting') return whenIdle(() => setPhase('drawn'));
    if (phase === 'drawn') return whenIdle(() => setPhase('done'));
    return undefined;
  }, [phase]);
  return phase === 'drawn' ? createPortal(children, outside) : null;
}
