import type { PositionAdvice } from '@/services/positionAdvice/positionRefusal';

export { isPositionRefusal, type PositionAdvice } from '@/services/positionAdvice/positionRefusal';

// A browser keeps the position per site, behind the icon left of the address; there is no
// "allow all the time", and the page shares it only while it is open.
const SITE_STEPS =
  'Tryk på ikonet til venstre for adressen, vælg "Placering" og "Tillad", og genindlæs siden.';

export const POSITION_ADVICE: PositionAdvice = {
  refused: {
    title: 'Position ikke tilladt',
    message: `Browseren giver ikke Lumivo din position, så hjælperne kan ikke finde dig. ${SITE_STEPS}`,
  },
  notShared: {
    title: 'Position deles ikke',
    message: `Browseren deler ikke din position, så hjælperne kan ikke finde dig. ${SITE_STEPS} Hold siden åben under sessionen.`,
  },
  trackingFailed: 'Positionsdeling virker ikke — tillad placering for siden ved adressefeltet',
};

({ POSITION_ADVICE }) satisfies Pick<
  typeof import('@/services/positionAdvice/positionAdvice'),
  'POSITION_ADVICE'
>;
