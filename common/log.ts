// One place for every log line. Each line starts with its area tag, e.g.
// log.warn('[alarm] setVolume(music) failed', error). Never pass a position,
// a push token or a name. Silent under jest unless LUMIVO_TEST_LOGS is set.
type Level = 'info' | 'warn' | 'error';

const quiet =
  typeof process !== 'undefined' && !!process.env.JEST_WORKER_ID && !process.env.LUMIVO_TEST_LOGS;

export interface LogLine {
  level: Level;
  message: string;
  details: unknown[];
}

type Sink = (line: LogLine) => void;
const sinks = new Set<Sink>();

function write(level: Level, message: string, details: unknown[]): void {
  for (const sink of sinks) sink({ level, message, details });
  if (quiet) return;
  if (level === 'info') console.log(message, ...details);
  else if (level === 'warn') console.warn(message, ...details);
  else console.error(message, ...details);
}

export const log = {
  info: (message: string, ...details: unknown[]) => write('info', message, details),
  warn: (message: string, ...details: unknown[]) => write('warn', message, details),
  error: (message: string, ...details: unknown[]) => write('error', message, details),
};

/** Lets tests (and a future crash reporter) see what was logged. */
export function subscribeLog(sink: Sink): () => void {
  sinks.add(sink);
  return () => {
    sinks.delete(sink);
  };
}
