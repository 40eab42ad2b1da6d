/**
 * Calls `onOffline` when the device says it lost its network. The phone has no such signal
 * without a further native module; socket.io's own ping finds the loss there.
 */
export function subscribeOffline(_onOffline: () => void): () => void {
  return () => {};
}
