// The grace reminder as the page itself shows it. A browser's notification may be blocked,
// hidden behind the window or never asked for; the page the person is looking at must say
// it as well.

type Listener = (shown: boolean) => void;

const listeners = new Set<Listener>();
let showing: string | null = null;

function tell(): void {
  for (const listener of [...listeners]) listener(showing !== null);
}

/** The reminder of this notification identifier is due. */
export function showGraceNotice(identifier: string): void {
  showing = identifier;
  tell();
}

/** The reminder of this identifier is over: checked in, ended, alarmed. */
export function hideGraceNotice(identifier: string): void {
  if (showing !== identifier) return;
  showing = null;
  tell();
}

/** Calls the listener at once with whether a reminder shows; returns its removal. */
export function subscribeGraceNotice(listener: Listener): () => void {
  listeners.delete(listener);
  listeners.add(listener);
  listener(showing !== null);
  return () => {
    listeners.delete(listener);
  };
}
