// What the alarm benchmark's driver (alarm.ts) and its server processes (alarmServer.ts) say.

export type SideCommand =
  | {
      type: 'start';
      side: 'lumivo' | 'baseline';
      counts: { sessions: number; savers: number };
      expiring: number;
      /** Deadlines falling due each second. */
      perSecond: number;
      /**
       * PostgreSQL schema URL: Lumivo's storage, or what joins the baseline's processes
       * through socket.io's adapter. SQLite in a fresh directory (one bare baseline) when absent.
       */
      databaseUrl?: string;
      /** Whether this process fills storage (the first instance). */
      populate: boolean;
      /** For the baseline: which savers each session's ALERTs go to. */
      alerted?: [sessionId: string, saverId: string][];
      /** Lumivo logs at this level (production's by default) to `logFile`. */
      logLevel: string;
      logFile?: string;
    }
  | {
      type: 'arm';
      first: number;
      /** Whether this process stores the new deadlines first (the first instance). */
      write: boolean;
      /** Arms the deadlines i with i % of === index. */
      share: { index: number; of: number };
    }
  | {
      type: 'report';
      /** When the last ALARM or ALERT of the round arrived (epoch ms). */
      until: number;
    }
  | { type: 'close' };

export interface SideReport {
  type: 'report';
  /** The main thread's busy share from the first deadline to the last delivery, 0–1. */
  utilisation: number;
  /** The main thread's busy time over that window, ms. */
  activeMs: number;
  /** The longest the event loop was held, from the first deadline until asked. */
  stallMs: number;
  /** Lumivo's first instance: from each deadline to the claim that took it. */
  claimDelays?: number[];
  /** Lumivo's first instance: the alerts storage holds, which the phones should have heard. */
  alerted?: [string, string][];
  /** Lumivo's first instance: the incident storage holds for each session. */
  incidents?: [sessionId: string, incidentId: string][];
}

/** The deadlines: `perSecond` of them falling due each second from `first`. */
export function deadlineOf(first: number, index: number, perSecond: number) {
  return first + Math.floor((index * 1000) / perSecond);
}
