import { useEffect } from 'react';

// A browser's back button leaves the page, and the alarm with it. While the calling screen is
// shown, one entry of the page's own lies on top of the history: back lands on the page again,
// which puts the entry back for the next press.

const HOLD = 'lumivo:hold-back';

function isHold(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { hold?: unknown }).hold === HOLD;
}

export function useHoldBack(): void {
  useEffect(() => {
    if (!isHold(window.history.state)) window.history.pushState({ hold: HOLD }, '');
    const onPop = () => window.history.pushState({ hold: HOLD }, '');
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
}

export const useHoldBrowserBack = useHoldBack;

({ useHoldBack, useHoldBrowserBack }) satisfies typeof import('@/app/holdBack');
