import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import { bearerToken, hashToken, tokenMatches } from './identity';
import * as repo from './repository';
import { countedAddress } from './queries/sources';
import { HttpError } from './errors';
import type { Database } from './schema';

/**
 * Counters over fixed windows, each kept until its window has passed. None is ever pushed
 * out to make room: a memory that drops the oldest entries lets a flood of other keys reset
 * the counter of the one being limited. Ended windows are cleared once a window.
 */
export class WindowCounters {
  private readonly counters = new Map<string, { count: number; endsAt: number }>();
  private nextSweepAt = 0;

  hit(key: string, windowMs: number, now = Date.now()): { count: number; resetInMs: number } {
    if (now >= this.nextSweepAt) {
      for (const [k, counter] of this.counters) if (counter.endsAt <= now) this.counters.delete(k);
      this.nextSweepAt = now + windowMs;
    }
    let counter = this.counters.get(key);
    if (!counter || counter.endsAt <= now) {
      counter = { count: 0, endsAt: now + windowMs };
      this.counters.set(key, counter);
    }
    counter.count += 1;
    return { count: counter.count, resetInMs: counter.endsAt - now };
  }

  /** The count of a window still running, without adding to it. */
  peek(key: string, now = Date.now()): number {
    const counter = this.counters.get(key);
    return counter && counter.endsAt > now ? counter.count : 0;
  }

  get size() {
    return this.counters.size;
  }
}

/** The rate limiter's memory, in place of its default one that forgets the oldest counters. */
export class CounterStore implements FastifyRateLimitStore {
  private readonly counters = new WindowCounters();

  incr(
    key: string,
    callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
    timeWindow: number,
  ) {
    const { count, resetInMs } = this.counters.hit(key, timeWindow);
    callback(null, { current: count, ttl: resetInMs });
  }

  child(): FastifyRateLimitStore {
    return new CounterStore();
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route's rate limits, declared beside it so it keeps them whatever its path;
     * `'unlimited'` for a route counted by nothing here, said so where it is declared.
     */
    limits?: RouteLimits | 'unlimited';
  }
}

/**
 * A route's limits. A route without them is counted by nothing here.
 *
 * `perIdentity` is the number of requests a minute for one user or saver (one secret) on the
 * route. A phone at human rates sends a position every 30 s and a handful of taps; its retries
 * stay well inside 60.
 *
 * `byAddress` is for the routes that may act for nobody known yet, so the address is all
 * there is to count: a first start, a first registration, and health checks. Every phone
 * behind a carrier's NAT shares one address, so their budget is the whole address's. A start
 * or registration (`until: 'user'` or `'saver'`) that proves it is for a user or saver the
 * server knows is counted by its secret instead; a health check (`until: 'secret'`) that
 * carries a secret is counted by it alone, unchecked (its answer tells nothing and costs
 * nothing), so a flood from its address never makes a phone there show the server down.
 * `budgetTimes` widens the address's budget where every phone asks whatever it is doing.
 */
export interface RouteLimits {
  perIdentity: number;
  byAddress?: { until: 'secret' | 'user' | 'saver'; budgetTimes?: number };
}

const MINUTE_MS = 60_000;

/** The limits of the route a request was matched to; none for a path no route has. */
function limitsOf(request: FastifyRequest): RouteLimits | undefined {
  if (request.routeOptions.url === undefined) return undefined;
  const limits = request.routeOptions.config.limits;
  return limits === 'unlimited' ? undefined : limits;
}

/**
 * Refuses, as it is added, a route that declares no limits: one forgotten would be open to
 * any flood. Routes added before this (a plugin's own) are not asked.
 */
export function requireDeclaredLimits(app: FastifyInstance) {
  app.addHook('onRoute', (route) => {
    const config = route.config as { limits?: unknown } | undefined;
    if (config?.limits === undefined) {
      const methods = [route.method].flat().join(',');
      throw new Error(
        `route ${methods} ${route.url} declares no config.limits: give it its rate limits, or 'unlimited' if nothing may count it`,
      );
    }
  });
}

/**
 * Whom a request speaks for: the secret it carries, by its hash (a counter's key holds no
 * secret). A secret that is wrong gets a counter of its own and is refused by the route; so a
 * stranger naming someone's ids never spends that person's budget.
 */
function identity(request: FastifyRequest): string | undefined {
  const token = bearerToken(request.headers.authorization);
  return token === undefined ? undefined : `token ${hashToken(token)}`;
}

/** Whether a start or registration carries the secret of the user or saver it names. */
async function provesKnown(
  db: Kysely<Database>,
  request: FastifyRequest,
  role: 'user' | 'saver',
): Promise<boolean> {
  const token = bearerToken(request.headers.authorization);
  if (token === undefined) return false;
  const body = (request.body ?? {}) as { userId?: unknown; saverId?: unknown };
  const named =
    role === 'user'
      ? typeof body.userId === 'string' && (await repo.findUser(db, body.userId))
      : typeof body.saverId === 'string' && (await repo.findSaver(db, body.saverId));
  return named ? tokenMatches(named.token_hash, token) : false;
}

/**
 * Two limits. Per address, only on the routes that may act for nobody known yet. Per secret
 * and route everywhere else, so one user or saver sending far too much is refused without
 * touching the others behind the same address (a shelter's Wi-Fi, a carrier's NAT), and junk
 * that carries no secret is answered by the route (400, 401, 404) and counted against nobody.
 * Refusals are logged once per counter and minute, without ids.
 */
export function registerLimits(
  app: FastifyInstance,
  perAddressPerMinute: number,
  db: Kysely<Database>,
) {
  if (perAddressPerMinute <= 0) return;
  const perAddress = app.createRateLimit({
    max: (request) => perAddressPerMinute * (limitsOf(request)?.byAddress?.budgetTimes ?? 1),
    timeWindow: MINUTE_MS,
    keyGenerator: (request) => `${request.routeOptions.url} address ${countedAddress(request.ip)}`,
  });
  const perIdentity = app.createRateLimit({
    max: (request) => limitsOf(request)!.perIdentity,
    timeWindow: MINUTE_MS,
    keyGenerator: (request) => `${request.routeOptions.url} ${identity(request)!}`,
  });

  const logged = new WindowCounters();
  const refuse = (
    request: FastifyRequest,
    reply: FastifyReply,
    result: { key: string; ttlInSeconds: number },
    counted: 'address' | 'identity',
  ) => {
    if (logged.hit(result.key, MINUTE_MS).count === 1) {
      request.log.warn({ route: request.routeOptions.url, counted }, 'refused: rate limit');
    }
    void reply.header('Retry-After', String(result.ttlInSeconds));
    return new HttpError(429, `too many requests; try again in ${result.ttlInSeconds} s`);
  };

  const byAddress = async (request: FastifyRequest, reply: FastifyReply) => {
    const result = await perAddress(request);
    if (!result.isAllowed && result.isExceeded) throw refuse(request, reply, result, 'address');
  };
  // Health checks before their body is even read; a start or registration once its body says
  // whom it is for.
  app.addHook('onRequest', async (request, reply) => {
    if (limitsOf(request)?.byAddress?.until === 'secret' && !identity(request)) {
      await byAddress(request, reply);
    }
  });
  app.addHook('preHandler', async (request, reply) => {
    const limits = limitsOf(request);
    if (limits === undefined) return;
    const until = limits.byAddress?.until;
    if ((until === 'user' || until === 'saver') && !(await provesKnown(db, request, until))) {
      await byAddress(request, reply);
      return;
    }
    if (!identity(request)) return;
    const result = await perIdentity(request);
    if (!result.isAllowed && result.isExceeded) throw refuse(request, reply, result, 'identity');
  });
}
