import type { FastifyInstance } from 'fastify';
import type { Storage } from './storage';

/**
 * How long a stopping instance waits. Requests under way get `requestsMs` to be answered;
 * the process as a whole is given up after `overallMs` (exit 1), which is also well inside
 * the time an orchestrator waits after SIGTERM before it kills (30 s by default).
 */
export const SHUTDOWN_BOUNDS = { requestsMs: 10_000, overallMs: 25_000 };

/**
 * Stops the instance with nothing lost: first it takes no new connections, sockets or
 * requests and sends its phones to reconnect elsewhere; requests already under way are
 * answered; then the alarm engine stops (its deadlines fall to the other instances' sweeps,
 * or to this one's next start) and storage closes after the last write.
 */
export async function closeGracefully(
  app: FastifyInstance,
  storage: Storage,
  bounds: { requestsMs: number; drainMs?: number } = SHUTDOWN_BOUNDS,
): Promise<void> {
  app.lifecycle.stopping = true;
  if (bounds.drainMs) {
    // Behind a balancer, a port closed at once refuses the requests it still sends here
    // until its next health check, and a proxy cannot always send those elsewhere (one
    // retrying a request loses its body). So first only readiness turns away, while
    // requests are still answered (each closing its connection) and sockets refused, until
    // the balancer has seen it and sends nothing more.
    await new Promise((resolve) => setTimeout(resolve, bounds.drainMs));
  }
  // Stops listening and closes idle keep-alive connections; the callback comes once every
  // connection has ended, those still carrying a request after their answer.
  const connectionsEnded = new Promise<void>((resolve) => app.server.close(() => resolve()));
  // Only this instance's sockets: through a shared adapter the plain call reaches every
  // instance and would cut off phones served by the others.
  app.io.local.disconnectSockets(true);
  let timer: NodeJS.Timeout | undefined;
  const ended = await Promise.race([
    connectionsEnded.then(() => true),
    new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), bounds.requestsMs);
    }),
  ]);
  clearTimeout(timer);
  if (!ended) {
    app.log.warn('requests still open when the shutdown bound passed; their connections are cut');
    app.server.closeAllConnections();
  }
  await app.close();
  await storage.close();
}
