/*
 * Checks that generated ids sort by time and that a large batch of events is stored whole and in
 * order. The id cases are pure; the insert case shares one migrated database opened for its suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index';
import { openMigratedTestDatabase, testEngine } from '../test-support';
import { behaviorRows, insertBehaviorRows, timeOrderedId } from './behavior-events';

describe('timeOrderedId', () => {
  it('is a version 7 UUID whose text order follows time', () => {
    // The value 2 ** 47 sets the top bit of the 48-bit millisecond field, so ordering is checked
    // at the high end too.
    const ids = [0, 1, 1_700_000_000_000, 1_700_000_000_001, 2 ** 47].map(timeOrderedId);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(Array.from({ length: 1000 }, () => timeOrderedId(5))).size).toBe(1000);
  });
});

describe(`insertBehaviorRows on ${testEngine()}`, () => {
  let db: Db;
  let closeDb: () => Promise<void>;
  beforeAll(async () => {
    ({ db, close: closeDb } = await openMigratedTestDatabase('events'));
  });
  afterAll(() => closeDb());

  it('stores a round larger than one statement may bind, in order', async () => {
    const events = Array.from({ length: 1201 }, (_, i) => ({
      name: `e${i}`,
      status: '',
      tool: 'crop',
      plan: '',
      extra: '{"i":1}',
    }));
    await insertBehaviorRows(db, behaviorRows(events, new Date(1_700_000_000_000), null));
    const stored = await db.selectFrom('behavior_events').select(['name', 'seq', 'received_at']).orderBy('seq').execute();
    expect(stored).toHaveLength(1201);
    // Every row shares one receive time, so `seq` alone keeps the order; 1200 on the last row
    // shows that numbering runs on through the batch.
    expect(stored.at(-1)).toEqual({ name: 'e1200', seq: 1200, received_at: '2023-11-14T22:13:20.000Z' });
  });
});
