import { createHash, randomInt } from 'node:crypto';
import * as repo from './repository';
import type { Db } from './queries/shared';

// Codes are read aloud and typed on a phone: no letters that look like digits, in groups.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_LENGTH = 12;
const GROUP = 4;

export const INVITATION_VALID_DAYS = 14;

/** 60 random bits: guessing one within the registration limit is out of reach. */
function newInvitationCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i += 1) {
    if (i > 0 && i % GROUP === 0) code += '-';
    code += ALPHABET[randomInt(ALPHABET.length)];
  }
  return code;
}

/** The code as typed, without case, spaces or dashes, and with look-alikes read as digits. */
function normaliseCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
}

/**
 * The codes carry 60 random bits each, so a plain hash is enough: there is no small space of
 * likely codes to search, as there is for passwords.
 */
const hashCode = (typed: string) => createHash('sha256').update(normaliseCode(typed)).digest('hex');

/** Makes `count` codes valid for `validMs`; only their hashes are stored. */
export async function createInvitations(
  db: Db,
  count: number,
  validMs: number,
  now: number,
  note: string | null = null,
): Promise<string[]> {
  const codes = Array.from({ length: count }, newInvitationCode);
  await repo.insertInvitations(
    db,
    codes.map((code) => ({
      codeHash: hashCode(code),
      note,
      // One group of three: 20 of the 60 bits, leaving far too many to guess.
      prefix: code.slice(0, GROUP),
    })),
    now,
    validMs,
  );
  return codes;
}

export type Redemption = 'redeemed' | 'unknown' | 'used' | 'expired';

/** Uses the code up for the saver, or says why it could not be. */
export async function redeemInvitation(
  db: Db,
  typed: string,
  saverId: string,
  now: number,
): Promise<Redemption> {
  const codeHash = hashCode(typed);
  if (await repo.takeInvitation(db, codeHash, saverId, now)) return 'redeemed';
  const found = await repo.invitationUse(db, codeHash);
  if (!found) return 'unknown';
  return found.used ? 'used' : 'expired';
}

/** The code's first group as typed, to find the codes an operator names by it. */
export const codePrefix = (typed: string) => normaliseCode(typed).slice(0, GROUP);
