import type * as main from '@/app/main';

/**
 * Loads the screens and services once the browser has painted the first frame, so that the
 * page shows something before it reads the larger part of the app. Loading in the first
 * effect would start before that paint and hold it back; a task queued from the next
 * animation frame runs after it.
 */
export async function loadMain(): Promise<typeof main> {
  await new Promise<void>((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
  return import('@/app/main');
}

({ loadMain }) satisfies typeof import('@/app/loadMain');
