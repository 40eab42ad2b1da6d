import closeWithGrace from 'close-with-grace';
import { buildApp } from './app';
import { expoPushSender } from './push';
import { readSettings, secretFromEnv, SettingsError } from './settings';
import { closeGracefully, SHUTDOWN_BOUNDS } from './shutdown';
import { openStorage } from './storage';

async function main() {
  const settings = readSettings(process.env);
  let accessToken: string | undefined;
  try {
    accessToken = secretFromEnv(process.env, 'EXPO_ACCESS_TOKEN');
  } catch (error) {
    throw new SettingsError([(error as Error).message]);
  }
  const storage = await openStorage(settings);
  const app = await buildApp(settings, storage, {
    // The access token is read here and handed to the SDK only; it is never part of settings.
    ...(settings.push === 'expo' && {
      push: (log) =>
        expoPushSender(log, {
          accessToken,
          timeoutMs: settings.pushTimeoutMs,
        }),
    }),
  });

  // SIGTERM and SIGINT stop the instance gracefully; a second signal, or a stop that outlasts
  // its bound, ends the process at once with exit code 1.
  closeWithGrace(
    { delay: SHUTDOWN_BOUNDS.overallMs, logger: { error: (message) => app.log.error(message) } },
    async ({ signal, err }) => {
      if (err) app.log.error({ err }, 'stopping after an unexpected error');
      else app.log.info({ signal }, 'shutting down');
      await closeGracefully(app, storage, {
        ...SHUTDOWN_BOUNDS,
        drainMs: settings.shutdownDrainMs,
      });
      app.log.info('stopped');
    },
  );

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  app.log.info(
    {
      storage: storage.engine,
      minuteMs: settings.minuteMs,
      push: settings.push,
      // PORT=0 picks a free port; whoever started the process learns it here.
      port: typeof address === 'object' && address ? address.port : settings.port,
    },
    'lumivo server ready',
  );
}

main().catch((error: unknown) => {
  // Settings problems are plain text for the operator; anything else keeps its stack.
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
