import * as main from '@/app/main';

/** On the phone the whole bundle is at hand already: nothing is gained by loading it later. */
export async function loadMain(): Promise<typeof main> {
  return main;
}
