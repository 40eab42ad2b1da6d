/*
 * Carries out one operator command per call: it parses the arguments, opens the storage, runs the
 * command and returns an exit code. Results go to `out` as a table or as JSON, complaints to
 * `err`. Wrong usage is thrown as `UsageError` from wherever it is noticed and turned into exit
 * code 2 in one place, while a refusal returns 1 directly. Commands that shut someone out write
 * the change first and then close that person's rooms on all instances. The storage is opened on
 * first need and closed on every way out.
 */
import { parseArgs } from 'node:util';
import { closeRoomsEverywhere } from './control';
import { saverRoom, userRoom } from './events';
import { computeStats, listCodes, listIncidents, listSavers } from './figures';
import { codePrefix, createInvitations, INVITATION_VALID_DAYS } from './invitations';
import * as repo from './repository';
import { eraseSaver, eraseUser } from './retention';
import { readSettings, SettingsError, type Settings } from './settings';
import { openStorage, type Storage } from './storage';

// The operator's command: npm run -w server operator -- <command> [options]
// It reads the same environment as the server (DATABASE_URL, LUMIVO_DATA_DIR) and prints no
// position, note or device id of anyone.

export const USAGE = `Usage: npm run -w server operator -- <command> [--json]

  savers                       every saver: available, connected, position fresh, push, last seen
  revoke-saver ID              withdraw a saver for good; its phone cannot register again
  block-user ID | unblock-user ID
  block-device ID | unblock-device ID
                               a blocked user or phone starts nothing and reaches no saver
  codes                        unused invitation codes with their note and expiry
  codes revoke CODE-PREFIX     revoke the unused codes beginning so (the first group)
  invite --count N [--days D] [--note TEXT]
                               new invitation codes, shown this once
  incidents [--since 7d]       each incident: outcome, alarm to first commitment, savers
  stats [--since 30d]          alarms, outcomes, commitments, escalations, debriefs
  erase-user ID | erase-saver ID
                               delete the identity and everything of it

Exit codes: 0 done, 1 refused or failed, 2 wrong usage.
`;

/** Wrong usage: the usage is printed and the exit code is 2. */
export class UsageError extends Error {}

const DAY_MS = 86_400_000;

/**
 * Turns an age into a moment: `7d` gives `now` less 604,800,000 ms, `12h` gives `now` less
 * 43,200,000 ms. Up to four digits and a single unit are taken, so `1d12h` or `a week` is wrong
 * usage.
 */
function sinceMs(text: string, now: number): number {
  const match = /^(\d{1,4})([dh])$/.exec(text);
  if (!match) throw new UsageError(`--since must look like 7d or 12h, got "${text}"`);
  return now - Number(match[1]) * (match[2] === 'd' ? DAY_MS : 3_600_000);
}

/**
 * Only null becomes a dash. A time of 0 is still a time and prints as a date.
 */
const iso = (at: number | null) => (at === null ? '-' : new Date(at).toISOString());
const yes = (flag: boolean) => (flag ? 'yes' : 'no');
/**
 * Rounded to a tenth: 1530 ms prints as `1.5 s`.
 */
const seconds = (ms: number | null) => (ms === null ? '-' : `${(ms / 1000).toFixed(1)} s`);

/**
 * The heading row must come first. It counts towards the widths, and it keeps `rows[0]` defined
 * when the list itself is empty. Padding at the end of a line is trimmed away.
 */
function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
  return (
    rows
      .map((row) =>
        row
          .map((cell, i) => cell.padEnd(widths[i]!))
          .join('  ')
          .trimEnd(),
      )
      .join('\n') + '\n'
  );
}

/**
 * Where the text goes. The caller supplies it, so a test can collect in strings what the command
 * line writes to the process's streams.
 */
export interface Output {
  out(text: string): void;
  err(text: string): void;
}

/** Runs one command; gives the exit code. */
export async function runOperator(
  argv: string[],
  env: NodeJS.ProcessEnv,
  io: Output,
  open: (settings: Settings) => Promise<Storage> = openStorage,
  now = Date.now(),
): Promise<number> {
  let parsed;
  try {
    // `parseArgs` is strict by default and throws on an unknown option or a missing value. That is
    // answered here, before any settings are read.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        json: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
        since: { type: 'string' },
        count: { type: 'string' },
        days: { type: 'string' },
        note: { type: 'string' },
      },
    });
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  // Help comes before the settings too, so it works in an environment where the server itself
  // could not start.
  if (values.help) {
    io.out(USAGE);
    return 0;
  }
  const [command, ...rest] = positionals;
  if (command === undefined) {
    io.err(USAGE);
    return 2;
  }
  // Both forms are built by the caller and one is dropped; `--json` gives raw values, such as
  // times in milliseconds, where the text has them formatted.
  const print = (json: unknown, text: string) =>
    io.out(values.json ? `${JSON.stringify(json, null, 2)}\n` : text);
  // Exactly one non-empty ID, so a forgotten or surplus argument never reaches the database.
  // Commands call this before `db()`, and wrong usage therefore opens no storage.
  const one = () => {
    if (rest.length !== 1 || rest[0]!.length === 0) throw new UsageError(`${command} takes one ID`);
    return rest[0]!;
  };

  let settings: Settings;
  // Declared outside the `try` so that `finally` can see it; it stays undefined when the command
  // ends before needing the database.
  let storage: Storage | undefined;
  try {
    settings = readSettings(env);
    // Opens the storage on the first call and hands out the same one afterwards. The `storage!` in
    // the commands below relies on `db()` having been awaited earlier in the same case.
    const db = async () => {
      storage ??= await open(settings);
      return storage.db;
    };
    switch (command) {
      case 'savers': {
        const savers = await listSavers(await db(), settings, now);
        print(
          savers,
          table([
            [
              'ID',
              'NAME',
              'AVAILABLE',
              'CONNECTED',
              'POSITION FRESH',
              'PUSH',
              'LAST SEEN',
              'REVOKED',
            ],
            ...savers.map((s) => [
              s.id,
              s.name,
              yes(s.available),
              yes(s.connected),
              yes(s.positionFresh),
              yes(s.pushReachable),
              iso(s.lastSeen),
              yes(s.revoked),
            ]),
          ]),
        );
        return 0;
      }
      case 'revoke-saver': {
        const id = one();
        const result = await repo.revokeSaver(await db(), id, now);
        if (result === 'unknown') {
          io.err(`no saver ${id}\n`);
          return 1;
        }
        // Done after the withdrawal is stored. The other way round, the phone would have a moment
        // to reconnect while still an accepted saver. A saver who was withdrawn already has its
        // room closed again and still counts as done, with exit code 0.
        await closeRoomsEverywhere(storage!, [saverRoom(id)]);
        print(
          { saverId: id, result },
          result === 'revoked' ? `saver ${id} withdrawn\n` : `saver ${id} was withdrawn already\n`,
        );
        return 0;
      }
      case 'block-user':
      case 'unblock-user': {
        const id = one();
        const blocked = command === 'block-user';
        // A false result means there is no such user, so nothing was changed and no room needs
        // closing.
        if (!(await repo.setUserBlocked(await db(), id, blocked, now))) {
          io.err(`no user ${id}\n`);
          return 1;
        }
        // Only blocking cuts connections; unblocking just lets the user start again.
        if (blocked) await closeRoomsEverywhere(storage!, [userRoom(id)]);
        print({ userId: id, blocked }, `user ${id} ${blocked ? 'blocked' : 'unblocked'}\n`);
        return 0;
      }
      case 'block-device':
      case 'unblock-device': {
        const id = one();
        const blocked = command === 'block-device';
        const changed = await repo.setDeviceBlocked(await db(), id, blocked, now);
        // Ends here when nothing changed, as when a phone is unblocked a second time.
        if (!changed) {
          io.err(`device ${id} was not blocked\n`);
          return 1;
        }
        // A phone may stand behind more than one identity, so its rooms are looked up as a list
        // instead of being derived from the ID.
        if (blocked) await closeRoomsEverywhere(storage!, await repo.roomsOfDevice(await db(), id));
        print({ deviceId: id, blocked }, `device ${id} ${blocked ? 'blocked' : 'unblocked'}\n`);
        return 0;
      }
      case 'codes': {
        if (rest[0] === 'revoke') {
          if (rest.length !== 2) throw new UsageError('codes revoke takes one CODE-PREFIX');
          const prefix = codePrefix(rest[1]!);
          // The length is checked on what `codePrefix` returns, not on what was typed. A shorter
          // prefix would reach beyond one first group and could revoke codes handed to others.
          if (prefix.length < 4)
            throw new UsageError('CODE-PREFIX must hold the first four characters');
          const revoked = await repo.revokeUnusedCodes(await db(), prefix);
          print(
            { prefix, revoked },
            `${revoked} unused code${revoked === 1 ? '' : 's'} beginning ${prefix} revoked\n`,
          );
          // Nothing revoked is a failure for the exit code, though the count of 0 is still printed
          // to `out`.
          return revoked > 0 ? 0 : 1;
        }
        // A mistyped subcommand must not pass for a plain `codes` and look as if it had worked.
        if (rest.length > 0) throw new UsageError(`unknown codes command "${rest[0]}"`);
        const codes = await listCodes(await db(), now);
        print(
          codes,
          table([
            ['CODE', 'NOTE', 'EXPIRES'],
            ...codes.map((c) => [
              c.prefix === null ? '(older)' : `${c.prefix}-…`,
              c.note ?? '',
              iso(c.expiresAt),
            ]),
          ]),
        );
        return 0;
      }
      case 'invite': {
        const count = Number(values.count ?? '1');
        const days = Number(values.days ?? String(INVITATION_VALID_DAYS));
        // `Number` turns text such as `abc` into NaN, which is no integer, and an empty value into
        // 0, which is below 1; both are refused along with 2.5 and 1001.
        if (!Number.isInteger(count) || count < 1 || count > 1000) {
          throw new UsageError('--count must be a whole number from 1 to 1000');
        }
        if (!Number.isInteger(days) || days < 1 || days > 365) {
          throw new UsageError('--days must be a whole number from 1 to 365');
        }
        // A note of nothing but spaces is stored as null, the same as no note at all.
        const note = values.note?.trim() || null;
        const codes = await createInvitations(await db(), count, days * DAY_MS, now, note);
        const expiresAt = now + days * DAY_MS;
        print({ codes, note, expiresAt }, codes.map((code) => `${code}\n`).join(''));
        // Goes to `err` even though all went well, so that `out` holds the codes alone and can be
        // sent to a file or another program.
        io.err(
          `${count} code${count === 1 ? '' : 's'}, valid until ${iso(expiresAt)}. They are not shown again.\n`,
        );
        return 0;
      }
      case 'incidents': {
        // The age is checked before the database is opened; without `--since` the last seven days
        // are listed.
        const from = sinceMs(values.since ?? '7d', now);
        const incidents = await listIncidents(await db(), from, now + 1);
        print(
          incidents,
          table([
            [
              'ID',
              'OPENED',
              'OUTCOME',
              'ESCALATED',
              'ALERTED',
              'COMMITTED',
              'ARRIVED',
              'TO FIRST COMMITMENT',
            ],
            ...incidents.map((i) => [
              i.id,
              iso(i.openedAt),
              i.outcome ?? i.status,
              yes(i.escalated),
              yes(i.withheld),
              String(i.alerted),
              String(i.committed),
              String(i.arrived),
              seconds(i.toFirstCommitmentMs),
            ]),
          ]),
        );
        return 0;
      }
      case 'stats': {
        const from = sinceMs(values.since ?? '30d', now);
        const s = await computeStats(await db(), from, now + 1);
        // A share of 0.666 prints as `67%`. Null means there is no share to give and prints as a
        // dash, which keeps it apart from a real `0%`.
        const share = s.commitmentShare === null ? '-' : `${Math.round(s.commitmentShare * 100)}%`;
        // Joins a tally into one line, such as `user_ok 2, false_alarm 1`. An empty tally joins to
        // an empty string, which `||` replaces with a dash.
        const counts = (record: Record<string, number>) =>
          Object.entries(record)
            .map(([key, n]) => `${key} ${n}`)
            .join(', ') || '-';
        // The JSON form passes on the figures unrounded. In the text, the empty last entry makes
        // the joined lines end with a newline.
        print(
          s,
          [
            `alarms                 ${s.alarms}`,
            `outcomes               ${counts(s.outcomes)}`,
            `with a commitment      ${s.withCommitment} (${share})`,
            `to first commitment    p50 ${seconds(s.toFirstCommitmentMs.p50)}, p90 ${seconds(s.toFirstCommitmentMs.p90)}`,
            `deadline to alarm      p50 ${seconds(s.claimDelayMs.p50)}, p90 ${seconds(s.claimDelayMs.p90)}`,
            `escalations            ${s.escalations}`,
            `held back from savers  ${s.withheld}`,
            `false alarms           ${s.falseAlarms}`,
            `saver on the scene     ${s.arrivals}`,
            `savers alerted         ${s.saversAlerted}, committed ${s.saversCommitted}`,
            `debriefs               ${s.debriefs.answered}: arrived ${s.debriefs.arrived}, naloxone ${s.debriefs.naloxoneGiven}, 112 called ${s.debriefs.emergencyCalled}; ${counts(s.debriefs.outcomes)}`,
            '',
          ].join('\n'),
        );
        return 0;
      }
      case 'erase-user':
      case 'erase-saver': {
        const id = one();
        const database = await db();
        let erased: boolean;
        // From here no instance would tell the savers on their way, or the user the count: an
        // open alarm is left to close first (the person's own "Slet mine data" does tell them).
        const open = await repo.inOpenAlarm(
          database,
          command === 'erase-user' ? 'user' : 'saver',
          id,
        );
        if (open) {
          io.err(`${id} is part of an open alarm; erase it once the alarm has closed\n`);
          return 1;
        }
        if (command === 'erase-user') {
          const running = await repo.activeSessionFor(database, id);
          // A session still running is ended before its user is deleted, and the ending is put
          // down to the operator, not to the user.
          if (running) await repo.endSession(database, running.id, 'erased', 'operator', now);
          erased = await eraseUser(database, id);
          // Rooms are closed only when something was erased; an unknown ID goes on to the error
          // below without disturbing any connection.
          if (erased) await closeRoomsEverywhere(storage!, [userRoom(id)]);
        } else {
          erased = (await eraseSaver(database, id)).erased;
          if (erased) await closeRoomsEverywhere(storage!, [saverRoom(id)]);
        }
        if (!erased) {
          io.err(`no ${command === 'erase-user' ? 'user' : 'saver'} ${id}\n`);
          return 1;
        }
        print({ id, erased }, `${id} erased\n`);
        return 0;
      }
      default:
        // Thrown like any other wrong usage, so the handler below prints the usage and gives 2.
        throw new UsageError(`unknown command "${command}"`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    // A settings error is written for the operator and shown by its message alone. Anything else
    // goes through `String`, which keeps the error's name in front.
    io.err(`${error instanceof SettingsError ? error.message : String(error)}\n`);
    return 1;
  } finally {
    // Runs after the returns inside the `try` as well, once the exit code is settled. Connections
    // left open could keep the process from ending.
    await storage?.close();
  }
}

// True only when the module is started directly, so importing it, as the tests do, runs no
// command.
if (require.main === module) {
  void runOperator(process.argv.slice(2), process.env, {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  }).then((code) => {
    // Sets the code and lets the process end by itself; `process.exit` could cut off output that
    // is still being written to a pipe.
    process.exitCode = code;
  });
}
