// What the person is told to do when the phone keeps its position from Lumivo: the steps
// differ between the phone's settings and a browser's.

import type { PositionAdvice } from '@/services/positionAdvice/positionRefusal';

export { isPositionRefusal, type PositionAdvice } from '@/services/positionAdvice/positionRefusal';

export const POSITION_ADVICE: PositionAdvice = {
  refused: {
    title: 'Position ikke tilladt',
    message:
      'Lumivo skal kende din position, så hjælperne kan finde dig. Giv adgang til position for Lumivo i telefonens indstillinger.',
  },
  notShared: {
    title: 'Position deles ikke',
    message:
      'Du må give "Tillad altid"-tilladelse til position, ellers kan hjælperne ikke finde dig.',
  },
  trackingFailed: 'Positionsdeling virker ikke — giv "Tillad altid" i Indstillinger',
};
