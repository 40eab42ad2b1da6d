import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { AlertEvent, ServerEventName, ServerToClientEvents } from '../events';
import { DEVICE_NOT_REGISTERED, type PushSender, type PushTicket } from '../push';
import type { SaverFeed } from '../saverFeed';
import type { SaverIndex } from '../saverIndex';
import { directTransactions, type Transactions } from '../storageProcedures';
import * as repo from '../repository';
import type { Incident } from '../repository';
import { presenceLapseMs, type Settings } from '../settings';
import type { Database } from '../schema';
import { countPushTickets, pushStatus } from '../metrics';
import { createRestartGrace } from './restartGrace';

// What every part of the alarm engine shares: storage, settings, where events go, and the
// bookkeeping that lets the engine stop with nothing left half done.

export type Payload<E extends ServerEventName> = Parameters<ServerToClientEvents[E]>[0];

/** Where events go: the room of one user or one saver, on whichever instance holds them. */
export interface Notifier {
  toUser<E extends ServerEventName>(userId: string, event: E, payload: Payload<E>): void;
  toSaver<E extends ServerEventName>(saverId: string, event: E, payload: Payload<E>): void;
  /** This instance's own sockets, and what they were handed. */
  local?: LocalDelivery;
}

/**
 * Events for sockets held by another instance travel in relay messages, which die with the
 * instance sending them. Each instance notes which incidents' ALARMs and ALERTs it handed to
 * its own sockets, so it can hand over what never came.
 */
export interface LocalDelivery {
  /** Whether the user is connected here and was never handed this incident's ALARM here. */
  missedByUser(userId: string, incidentId: string): boolean;
  missedBySaver(saverId: string, incidentId: string): boolean;
  toUser<E extends ServerEventName>(userId: string, event: E, payload: Payload<E>): void;
  toSaver<E extends ServerEventName>(saverId: string, event: E, payload: Payload<E>): void;
  forgetBefore(instant: number): void;
}

export type AlarmSettings = Pick<
  Settings,
  | 'minuteMs'
  | 'escalateAfterMs'
  | 'firstWave'
  | 'saverFreshMs'
  | 'incidentMaxMs'
  | 'lateAlertMs'
  | 'pushReceiptsAfterMs'
  | 'alarmsPerHour'
  | 'alarmsPerAddressHour'
  | 'saverAlertsPerSourceHour'
>;

export interface EngineDeps {
  db: Kysely<Database>;
  /** The same database for deadline claims, ahead of everything else (see `Storage.urgent`). */
  urgent?: Kysely<Database>;
  /** The claim and the first wave's write, each whole in one go where storage can. */
  transactions?: Transactions;
  /** Where savers are, in memory, for first waves. */
  savers: SaverIndex;
  /** The writes of saver positions, to this instance's index and the others'. */
  feed: SaverFeed;
  /** With other instances the index is also read again from storage now and then. */
  clustered?: boolean;
  settings: AlarmSettings;
  notify: Notifier;
  log: FastifyBaseLogger;
  push?: PushSender;
  /** How long before a deadline its session is read so its ALARM leaves at the deadline. */
  announceLeadMs?: number;
  /** How long the claim of ALARMs already sent waits for the next deadlines'. */
  announcedClaimWithinMs?: number;
}

/** A claimed incident still unsent after this long was lost by a crashed or failed dispatch. */
export const REDISPATCH_AFTER_MS = 5000;

export type EngineContext = ReturnType<typeof createContext>;

export function createContext(deps: EngineDeps) {
  const { db, settings, notify, log, push, savers, feed } = deps;
  const urgent = deps.urgent ?? db;
  const transactions = deps.transactions ?? directTransactions(db, urgent);
  const inFlight = new Set<Promise<unknown>>();
  const pushes = new Set<Promise<unknown>>();
  const state = { stopped: false, startedAt: 0 };
  const grace = createRestartGrace();

  /** Work the engine waits for when it stops. */
  const track = <T>(work: Promise<T>): Promise<T> => {
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work)).catch(() => undefined);
    return work;
  };

  const freshSince = () => Date.now() - settings.saverFreshMs;
  const reach = (): repo.Reach => ({
    since: Date.now() - presenceLapseMs(settings),
    push: push !== undefined,
  });

  /**
   * Clears tokens no app holds any more. A saver without a token and without an open channel
   * no longer counts as reachable, so waves and counts look past them to someone who can hear.
   */
  async function forgetPushTokens(tokens: string[]) {
    if (tokens.length === 0) return;
    const savers = await repo.clearPushTokens(db, tokens);
    for (const saver of savers) feed.put(saver);
    log.info({ tokens: tokens.length, savers: savers.length }, 'push tokens no longer registered');
  }

  async function pushed(tickets: PushTicket[]) {
    const taken = tickets.flatMap((t) => ('id' in t ? [{ id: t.id, pushToken: t.to }] : []));
    countPushTickets('ok', taken.length);
    for (const ticket of tickets) if ('error' in ticket) countPushTickets(pushStatus(ticket.error));
    await repo.recordPushTickets(db, taken, Date.now());
    await forgetPushTokens(
      tickets.flatMap((t) => ('error' in t && t.error === DEVICE_NOT_REGISTERED ? [t.to] : [])),
    );
  }

  /** Never waited for: a slow push service must not hold up the next alert. */
  function sendPush(
    messages: { to: string; data: Record<string, string> }[],
    title: string,
    body: string,
  ) {
    if (!push || messages.length === 0) return;
    const sending = push
      .send(messages.map((message) => ({ ...message, title, body })))
      .then(pushed)
      .catch((error: unknown) =>
        log.warn({ error: error instanceof Error ? error.name : 'unknown' }, 'push failed'),
      );
    // Kept apart from the engine's own work: a push service that never answers must not hold
    // a stopping instance past its bound.
    pushes.add(sending);
    void sending.finally(() => pushes.delete(sending));
  }

  /** Lets the saver's app open the alert; the position and note come over the channel. */
  const alertData = (incident: Incident) => ({
    type: 'ALERT',
    incidentId: incident.id,
    sessionId: incident.session_id,
  });

  async function alertContext(incident: Incident) {
    const [user, session] = await Promise.all([
      repo.findUser(db, incident.user_id),
      repo.findSession(db, incident.session_id),
    ]);
    return {
      userAlias: user?.alias ?? '',
      locationNote: session?.location_note ?? '',
      pushToken: user?.push_token ?? null,
    };
  }

  function alertPayload(
    incident: Incident,
    userAlias: string,
    locationNote: string,
    distanceKm: number,
    committed = false,
    /** The places held for this saver (see `placesTaken`); all that are taken by default. */
    placesTaken = incident.committed_count,
  ): AlertEvent {
    // One plain literal for the thousands of a first wave; only the rare committed copy is
    // spread, its flag first as before.
    const payload: AlertEvent = {
      incidentId: incident.id,
      sessionId: incident.session_id,
      userAlias,
      distanceKm: Math.round(distanceKm * 1000) / 1000,
      lat: incident.lat,
      lng: incident.lng,
      locationNote,
      committedCount: committed ? incident.committed_count : placesTaken,
    };
    return committed ? { committed: true, ...payload } : payload;
  }

  /** Waits until everything tracked has finished, also what finishing work started. */
  async function drain() {
    while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
  }

  /** Waits for pushes under way, at most `withinMs`; whether all of them finished. */
  async function settlePushes(withinMs: number): Promise<boolean> {
    if (pushes.size === 0) return true;
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), withinMs);
    });
    const settled = Promise.allSettled([...pushes]).then(() => true as const);
    try {
      return await Promise.race([settled, bound]);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    db,
    urgent,
    transactions,
    savers,
    feed,
    clustered: deps.clustered === true,
    settings,
    notify,
    log,
    push,
    state,
    grace,
    track,
    drain,
    settlePushes,
    freshSince,
    reach,
    sendPush,
    forgetPushTokens,
    alertData,
    alertContext,
    alertPayload,
  };
}
