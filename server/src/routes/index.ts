// Every HTTP route of the server, by area. A route declares its schema and its rate limits
// beside it (one that declares none is refused at start); who may act for whom is asked of `auth`.
import type { FastifyInstance } from 'fastify';
import type { AlarmEngine } from '../alarms';
import { registerAuth } from '../auth';
import type { ReadinessCheck } from '../health';
import { requireDeclaredLimits } from '../limits';
import type { Settings } from '../settings';
import type { Storage } from '../storage';
import { accountRoutes } from './account';
import { alarmRoutes } from './alarm';
import { instanceHealthRoutes, metricsRoutes, phoneHealthRoutes } from './health';
import { saverRoutes } from './saver';
import { sessionRoutes } from './session';

export async function registerRoutes(
  app: FastifyInstance,
  deps: {
    storage: Storage;
    settings: Settings;
    alarms: AlarmEngine;
    /** Faults told in readiness's answer without turning the instance away. */
    warnings?: ReadinessCheck[];
  },
) {
  const { storage, settings } = deps;
  requireDeclaredLimits(app);
  registerAuth(app, { db: storage.db, settings });
  phoneHealthRoutes(app, deps);
  sessionRoutes(app, deps);
  alarmRoutes(app, deps);
  saverRoutes(app, deps);
  accountRoutes(app, deps);
  await instanceHealthRoutes(app, { storage, warnings: deps.warnings });
  metricsRoutes(app, settings.metricsToken);
}
