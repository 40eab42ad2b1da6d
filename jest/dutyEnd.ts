// How the duty of the test that just ran is ended. It is filled in by jest/duty.ts once a test
// loads the duty, so that tests which never load it pay nothing for this.
export const dutyEnd: { end: (() => void) | null } = { end: null };
