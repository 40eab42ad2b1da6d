import { parseArgs } from 'node:util';
import { createInvitations, INVITATION_VALID_DAYS } from './invitations';
import { readSettings, SettingsError } from './settings';
import { openStorage } from './storage';

// The operator's command for saver invitations:
//   npm run -w server invite -- --count 10 [--days 14]
// Prints one code a line; the server keeps only their hashes, so they are shown this once.

const DAY_MS = 86_400_000;
const MAX_COUNT = 1000;

async function main() {
  const { values } = parseArgs({
    options: {
      count: { type: 'string', default: '1' },
      days: { type: 'string', default: String(INVITATION_VALID_DAYS) },
    },
  });
  const count = Number(values.count);
  const days = Number(values.days);
  if (!Number.isInteger(count) || count < 1 || count > MAX_COUNT) {
    throw new SettingsError([`--count must be a whole number from 1 to ${MAX_COUNT}`]);
  }
  if (!Number.isInteger(days) || days < 1 || days > 365) {
    throw new SettingsError(['--days must be a whole number from 1 to 365']);
  }
  const storage = await openStorage(readSettings(process.env));
  try {
    const now = Date.now();
    const codes = await createInvitations(storage.db, count, days * DAY_MS, now);
    process.stdout.write(codes.map((code) => `${code}\n`).join(''));
    process.stderr.write(
      `${count} invitation code${count === 1 ? '' : 's'}, each for one saver, valid until ` +
        `${new Date(now + days * DAY_MS).toISOString()}. They are not shown again.\n`,
    );
  } finally {
    await storage.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
