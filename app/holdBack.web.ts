import { useEffect } from 'react';

// A browser's back button leaves the page, and the alarm with it. While the calling screen is
// shown, entries of the page's own lie on top of the history: back lands on the page again,
// which puts them back for the next press. Two of them, because a second press can come
// before the page has put back the first; with one, a quick double back left the page.

const HOLD = 'lumivo:hold-back';
const DEPTH = 2;

/** How many of the page's entries lie below and at this one; 0 for one not its own. */
function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const { hold, depth } = state as { hold?: unknown; depth?: unknown };
  if (hold !== HOLD) return 0;
  // Pushed before entries were counted: one alone.
  return typeof depth === 'number' ? depth : 1;
}

function refill(): void {
  for (let depth = depthOf(window.history.state) + 1; depth <= DEPTH; depth += 1) {
    window.history.pushState({ hold: HOLD, depth }, '');
  }
}

export function useHoldBack(): void {
  useEffect(() => {
    refill();
    window.addEventListener('popstate', refill);
    return () => window.removeEventListener('popstate', refill);
  }, []);
}

export const useHoldBrowserBack = useHoldBack;

({ useHoldBack, useHoldBrowserBack }) satisfies typeof import('@/app/holdBack');
