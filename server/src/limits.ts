import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './routes';

/**
 * Requests a minute for one session, saver or user on one route. A phone at human rates sends
 * a position every 30 s and a handful of taps; its retries stay well inside these too.
 */
const PER_IDENTITY: Record<string, number> = {
  '/session/start': 20,
  '/session/active': 60,
  '/session/checkin': 60,
  '/session/end': 60,
  '/session/location': 60,
  '/alarm/silence': 60,
  '/alarm/respond': 60,
  '/alarm/drop': 60,
  '/saver/register': 20,
  '/saver/location': 60,
  '/saver/active': 30,
  '/saver/radius': 30,
  // Per address: counts over a fine grid of points would trace out where savers are.
  '/saver/nearby': 30,
};

const MINUTE_MS = 60_000;

/** Whom a request speaks for: the id it names, else the address it comes from. */
function identity(request: FastifyRequest): string {
  if (request.routeOptions.url === '/saver/nearby') return `address ${request.ip}`;
  const fields = { ...(request.query as object), ...(request.body as object) } as Record<
    string,
    unknown
  >;
  for (const name of ['sessionId', 'saverId', 'userId', 'deviceId']) {
    const value = fields[name];
    if (typeof value === 'string') return `${name} ${value}`;
  }
  return `address ${request.ip}`;
}

/**
 * Two limits. Per address, on every request before its body is even read, so a flood (of
 * malformed requests too) is cut off cheaply. Per identity and route, once the body is
 * known, so one session or saver sending far too much is refused without touching the others
 * behind the same address (a shelter's Wi-Fi, a carrier's NAT). /health is never limited.
 */
export function registerLimits(app: FastifyInstance, perAddressPerMinute: number) {
  if (perAddressPerMinute <= 0) return;
  const perAddress = app.createRateLimit({
    max: perAddressPerMinute,
    timeWindow: MINUTE_MS,
    keyGenerator: (request) => `address ${request.ip}`,
  });
  const perIdentity = app.createRateLimit({
    max: (request) => PER_IDENTITY[request.routeOptions.url ?? ''] ?? 60,
    timeWindow: MINUTE_MS,
    keyGenerator: (request) => `${request.routeOptions.url} ${identity(request)}`,
  });

  const refuse = (reply: FastifyReply, seconds: number) => {
    void reply.header('Retry-After', String(seconds));
    return new HttpError(429, `too many requests; try again in ${seconds} s`);
  };
  const limited = (request: FastifyRequest) =>
    request.routeOptions.url !== undefined && request.routeOptions.url !== '/health';

  app.addHook('onRequest', async (request, reply) => {
    if (!limited(request)) return;
    const result = await perAddress(request);
    if (!result.isAllowed && result.isExceeded) throw refuse(reply, result.ttlInSeconds);
  });
  app.addHook('preHandler', async (request, reply) => {
    if (!limited(request) || PER_IDENTITY[request.routeOptions.url!] === undefined) return;
    const result = await perIdentity(request);
    if (!result.isAllowed && result.isExceeded) throw refuse(reply, result.ttlInSeconds);
  });
}
