// Loaded before the server in a test's child process: a machine whose time sync has failed,
// its clock LUMIVO_TEST_CLOCK_AHEAD_MS ahead of everyone else's. Everything the server times
// goes through Date.now() (timers themselves count elapsed time, as on such a machine).
const ahead = Number(process.env.LUMIVO_TEST_CLOCK_AHEAD_MS ?? 0);
const realNow = Date.now.bind(Date);
Date.now = () => realNow() + ahead;
