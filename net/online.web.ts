// The browser knows at once when the device drops off its network, long before a ping goes
// unanswered.
export function subscribeOffline(onOffline: () => void): () => void {
  window.addEventListener('offline', onOffline);
  return () => window.removeEventListener('offline', onOffline);
}

({ subscribeOffline }) satisfies typeof import('@/net/online');
