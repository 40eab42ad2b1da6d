import { useAppStore, type AppStore } from '@/store/appStore';

/** What a watch does when its inputs change; the clean-up it gives back runs before the next. */
export type WatchRun<T> = (inputs: T) => void | (() => void);

function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

/**
 * Runs `run` with the store fields `select` picks, now and whenever one of them changes, as an
 * effect does with its inputs, but for as long as the caller holds it rather than as long as a
 * screen: the returned stop runs the last clean-up and stops listening.
 */
export function watchStore<T extends readonly unknown[]>(
  select: (state: AppStore) => T,
  run: WatchRun<T>,
): () => void {
  let inputs = select(useAppStore.getState());
  let cleanUp = run(inputs);
  let stopped = false;
  const unsubscribe = useAppStore.subscribe((state) => {
    const next = select(state);
    if (stopped || sameInputs(next, inputs)) return;
    inputs = next;
    const previous = cleanUp;
    cleanUp = undefined;
    previous?.();
    // A clean-up may itself change the store, whose listener has then already run this watch.
    if (stopped || inputs !== next) return;
    cleanUp = run(next);
  });
  return () => {
    if (stopped) return;
    stopped = true;
    unsubscribe();
    const last = cleanUp;
    cleanUp = undefined;
    last?.();
  };
}
