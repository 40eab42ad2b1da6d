import { buildApp } from './app';
import { expoPushSender } from './push';
import { readSettings, SettingsError } from './settings';
import { openStorage } from './storage';

async function main() {
  const settings = readSettings(process.env);
  const storage = await openStorage(settings);
  const app = await buildApp(settings, storage, {
    // The access token is read here and handed to the SDK only; it is never part of settings.
    ...(settings.push === 'expo' && {
      push: (log) =>
        expoPushSender(log, {
          accessToken: process.env.EXPO_ACCESS_TOKEN?.trim() || undefined,
          timeoutMs: settings.pushTimeoutMs,
        }),
    }),
  });

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    try {
      // Stops taking requests, lets running ones and any claim or send in progress finish,
      // then closes storage so the last writes are on disk.
      await app.close();
      await storage.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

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
