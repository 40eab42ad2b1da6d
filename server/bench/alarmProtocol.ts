// What the alarm benchmark's driver (alarm.ts) and its server processes (alarmServer.ts) say.

export type SideCommand =
  | {
      type: 'start';
      side: 'lumivo' | 'baseline';
      counts: { sessions: number; savers: number };
      expiring: number;
      /** PostgreSQL schema URL; SQLite in a fresh directory when absent. */
      databaseUrl?: string;
      /** Whether this process fills storage (the first instance). */
      populate: boolean;
      /** For the baseline: which savers each session's ALERTs go to. */
      alerted?: [sessionId: string, saverId: string][];
    }
  | {
      type: 'arm';
      first: number;
      /** Whether this process stores the new deadlines first (the first instance). */
      write: boolean;
      /** Arms the deadlines i with i % of === index. */
      share: { index: number; of: number };
    }
  | { type: 'report' }
  | { type: 'close' };

export interface SideReport {
  type: 'report';
  /** The main thread's busy share over the deadline second, 0–1. */
  utilisation: number;
  /** The longest the event loop was held, from the first deadline until asked. */
  stallMs: number;
  /** Lumivo's first instance: from each deadline to the claim that took it. */
  claimDelays?: number[];
  alerted?: [string, string][];
}

/** The deadlines: K spread evenly over one second from `first`. */
export function deadlineOf(first: number, index: number, expiring: number) {
  return first + Math.floor((index * 1000) / expiring);
}
