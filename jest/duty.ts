// For tests that run the role's duty. It outlives any screen, as on the phone, so each test
// ends it afterwards (its channel closed, its tracking stopped) and the next starts afresh;
// jest/reset.ts calls this after every test once the duty has been loaded.
import { act } from 'react';

import { startDuty, stopDuty } from '@/duty/duty';
import { useSaverDuty } from '@/duty/saverDuty';
import { useSessionDuty } from '@/duty/userSession';
import { dutyEnd } from '@/jest/dutyEnd';

dutyEnd.end = () => {
  // A screen still mounted hears the duty's last changes, as it would on the phone.
  act(() => {
    stopDuty();
    useSessionDuty.setState({ busy: false, locationNote: '' });
    useSaverDuty.setState({ tracking: 'idle' });
  });
};

export { startDuty, stopDuty };
