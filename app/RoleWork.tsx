// What the phone does for its role whatever screen is shown, from the moment the store is
// hydrated: a restart may open on the permissions screen or the role choice, and an alarm
// must still sound there. The alarm routing then brings up the alarm screen over it.
import type { ReactNode } from 'react';

import { useSaverAlertUpkeep, useSaverChannel, useSaverClaim } from '@/screens/saver/useSaverHome';
import { useUserRoleWork } from '@/screens/user/useUserSession';
import { useAppStore } from '@/store/appStore';

export function useRoleWork(): void {
  useUserRoleWork();
  const saverId = useAppStore((s) =>
    s.hydrated && s.role === 'saver' && s.saverId !== undefined ? s.saverId : null,
  );
  const saverToken = useAppStore((s) => s.saverToken);
  useSaverClaim(saverId, saverToken);
  useSaverAlertUpkeep(saverId);
  useSaverChannel(saverId, saverToken);
}

/** Runs the role's work around screens shown without the app's navigator, as in tests. */
export function WithRoleWork({ children }: { children: ReactNode }) {
  useRoleWork();
  return children;
}
