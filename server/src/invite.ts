import { runOperator } from './operator';

// The operator's command for saver invitations, kept by its old name:
//   npm run -w server invite -- --count 10 [--days 14] [--note TEXT]
// The same as `npm run -w server operator -- invite …`.

void runOperator(['invite', ...process.argv.slice(2)], process.env, {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
}).then((code) => {
  process.exitCode = code;
});
