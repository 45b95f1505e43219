/*
 * Checks which errors `isStorageFailure` counts as the storage itself failing, as opposed to a
 * query being refused, using error codes of both SQLite and PostgreSQL.
 */
import { describe, expect, it } from 'vitest';
import { isStorageFailure } from './storage-health';

/**
 * Puts the code in a `code` property, where both database drivers report it.
 */
const coded = (code: string) => Object.assign(new Error(code), { code });

describe('isStorageFailure', () => {
  // The wrapped case requires the check to follow `cause`, since the outer error has no code. The
  // last case is a bare string equal to a matching code and must still be rejected.
  it.each([
    ['SQLite: disk full', coded('SQLITE_FULL'), true],
    ['SQLite: read-only database', coded('SQLITE_READONLY'), true],
    ['SQLite: an I/O error on write', coded('SQLITE_IOERR_WRITE'), true],
    ['PostgreSQL: disk full', coded('53100'), true],
    ['PostgreSQL: a read-only transaction', coded('25006'), true],
    ['PostgreSQL: an I/O error', coded('58030'), true],
    ['a storage failure wrapped by a caller', new Error('insert failed', { cause: coded('SQLITE_FULL') }), true],
    ['SQLite: a constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['PostgreSQL: a unique violation', coded('23505'), false],
    ['PostgreSQL: a serialization failure', coded('40001'), false],
    ['a plain error', new Error('boom'), false],
    ['not an error', 'SQLITE_FULL', false],
  ])('%s → %s', (_name, err, expected) => {
    expect(isStorageFailure(err)).toBe(expected);
  });
});
