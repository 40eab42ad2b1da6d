// Every colour and type size the app draws with. A screen names one of these, never a value:
// the lint forbids a hex colour anywhere else, so a shade cannot drift between two screens.
import buildColours from '@/components/ui/buildColours.json';

export const colours = {
  // The three the build configuration sets too (the splash, the browser's page, the
  // notification accent) live in JSON, which Expo reads before any bundler runs.
  /** The one signal red: the ongoing notifications, the alarm screen and the main actions. */
  signal: buildColours.signal,

  white: '#ffffff',
  black: buildColours.black,
  /** Text and panels on the bright yellows and on the red alarm screen. */
  ink: '#111111',
  /** A see-through white over the alarm screen's red. */
  veil: '#ffffff22',
  /** Darkens what lies behind a dialog. */
  scrim: 'rgba(0,0,0,0.7)',
  /** A see-through black under a button on the alert's coloured header. */
  shade: 'rgba(0,0,0,0.35)',

  // The dark screens, from the page to what stands on it.
  background: buildColours.background,
  backgroundDeep: '#09090b',
  surface: '#18181b',
  surfaceTint: '#17171f',
  surfaceStrip: '#1c1c24',
  raised: '#27272a',
  selectedTab: '#33333f',
  /** Switch tracks that are off, the page dots, a button that is not the main one. */
  control: '#3f3f46',
  border: '#52525b',
  tabBorder: '#555555',

  // Text on the dark screens, from the brightest.
  textLight: '#e4e4e7',
  textSoft: '#d4d4d8',
  textMuted: '#a1a1aa',
  placeholder: '#71717a',

  // The status colours: the connection dot and the permissions' labels.
  statusOk: '#22c55e',
  statusWaiting: '#eab308',
  danger: '#ef4444',
  greyText: '#9ca3af',
  granted: '#10b981',
  notApplicable: '#6b7280',

  // Reds besides the signal.
  alarmRed: '#b91c1c',
  pinRed: '#dc2626',
  dangerSoft: '#f87171',
  signalDark: '#2a1214',

  // Greens: going, on duty, committed.
  go: '#15803d',
  switchOn: '#16a34a',
  saverGreen: '#166534',
  committedGreen: '#14532d',
  fineGreen: '#047857',

  // Blues: the saver's own position, information, the next step.
  blue: '#1d4ed8',
  infoBlue: '#1e40af',
  pinBlue: '#2563eb',
  lightBlue: '#60a5fa',
  linkBlue: '#93c5fd',

  // Yellows: what the person must do before the alarm can sound.
  yellow: '#facc15',
  amber: '#f59e0b',
} as const;

/** Type sizes in px, smallest first; a size between two steps stays a number where it is. */
export const typeScale = {
  xs: 13,
  sm: 15,
  md: 16,
  lg: 18,
  xl: 20,
  xxl: 24,
  /** Every screen's title. */
  title: 30,
  /** The alarm screen's one line. */
  display: 48,
} as const;
