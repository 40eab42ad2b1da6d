// Whether the server answers: the phone's own check, an orchestrator's liveness and readiness,
// and the figures for Prometheus.
import type { FastifyInstance } from 'fastify';
import { PATHS, type ErrorAnswer, type HealthAnswer } from '../../../common/contract';
import { cachedStatus, registerReadiness, storageProbe, type ReadinessCheck } from '../health';
import { bearerToken, hashToken, tokenMatches } from '../identity';
import { metricsText } from '../metrics';
import type { Settings } from '../settings';
import type { Storage } from '../storage';
import { SERVER_VERSION } from '../version';
import { answers } from './shapes';

const schemas = {
  health: {
    response: answers({
      type: 'object',
      properties: {
        ok: { type: 'boolean' },
        saverEnrolment: { type: 'string', enum: ['open', 'invite'] },
      },
      required: ['ok'],
    }),
  },
} as const;

/** The phone's check, before any other route: it shows the server down when this fails. */
export function phoneHealthRoutes(
  app: FastifyInstance,
  deps: { storage: Storage; settings: Pick<Settings, 'saverEnrolment'> },
) {
  const { storage, settings } = deps;
  const healthy = cachedStatus(app, storageProbe(storage.db, app.log));

  // Every phone asks once a minute: not a line in the log each time.
  app.get<{ Reply: { 200: HealthAnswer; 503: ErrorAnswer } }>(
    PATHS.health,
    {
      schema: schemas.health,
      logLevel: 'warn',
      // Every phone asks for health once a minute, whatever it is doing, and the answer comes
      // from memory: the whole NAT's phones fit in this many times the address's budget.
      config: { limits: { perIdentity: 30, byAddress: { until: 'secret', budgetTimes: 10 } } },
    },
    async (_request, reply) => {
      // Answering while no alarm could be written would keep a broken instance in service.
      if (!(await healthy())) {
        return reply.status(503).send({
          statusCode: 503,
          error: 'Service Unavailable',
          message: 'storage refuses writes',
        });
      }
      // The phone shows the invitation field from the start where one is needed.
      return { ok: true, saverEnrolment: settings.saverEnrolment };
    },
  );
}

/**
 * `/health/live` answers while the process does, with its release; an orchestrator restarts
 * what stops answering it. `/health/ready` tells a balancer whether to send phones here (see
 * `registerReadiness`). Neither is logged per call: a balancer asks every few seconds.
 */
export async function instanceHealthRoutes(
  app: FastifyInstance,
  deps: {
    storage: Storage;
    checks?: ReadinessCheck[];
    /**
     * Faults an operator must mend that do not make this instance worse than the others:
     * told in the answer, without turning it away (all instances would be turned away alike).
     */
    warnings?: ReadinessCheck[];
  },
) {
  await registerReadiness(app, deps);
  let lastProblems = '';

  // The balancer's and the orchestrator's probes: refusing one would take a healthy instance
  // out of service.
  app.get('/health/live', { logLevel: 'warn', config: { limits: 'unlimited' } }, async () => ({
    status: 'ok',
    version: SERVER_VERSION,
  }));

  app.get(
    '/health/ready',
    { logLevel: 'warn', config: { limits: 'unlimited' } },
    async (_request, reply) => {
      const problems = await app.readiness();
      const warnings = (await Promise.all((deps.warnings ?? []).map((check) => check()))).filter(
        (warning): warning is string => warning !== undefined,
      );
      const told = warnings.length > 0 ? { warnings } : {};
      const summary = problems.join(', ');
      if (summary !== lastProblems) {
        if (summary) app.log.warn({ problems }, 'not ready');
        else app.log.info('ready');
        lastProblems = summary;
      }
      if (problems.length > 0) {
        return reply
          .status(503)
          .header('Retry-After', '5')
          .send({
            statusCode: 503,
            error: 'Service Unavailable',
            message: summary,
            ...told,
          });
      }
      return { status: 'ok', ...told };
    },
  );
}

/**
 * `/metrics` for Prometheus, only to `Authorization: Bearer <token>`; with no token set there
 * is no such route (404), so figures about alarms are never open to anyone who asks.
 */
export function metricsRoutes(app: FastifyInstance, token: string | undefined) {
  if (!token) return;
  const heldHash = hashToken(token);
  // Only the scraper holding the token is answered, and it asks at its own fixed pace.
  app.get(
    '/metrics',
    { logLevel: 'warn', config: { limits: 'unlimited' } },
    async (request, reply) => {
      if (!tokenMatches(heldHash, bearerToken(request.headers.authorization))) {
        return reply.status(401).send({
          statusCode: 401,
          error: 'Unauthorized',
          message: 'a valid metrics token is needed',
        });
      }
      const { contentType, text } = await metricsText();
      return reply.type(contentType).send(text);
    },
  );
}
