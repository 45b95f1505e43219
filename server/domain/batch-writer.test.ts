/*
 * Drives the batch writer with a fake insert whose promises the tests settle by hand, so each test
 * decides how long a round stays under way. Writes are queued, a turn of the event loop lets the
 * flush run, and the recorded rounds show how rows were grouped.
 */
import { describe, expect, it } from 'vitest';
import { createBatchWriter } from './batch-writer';

/**
 * `rounds[i]` and `gates[i]` belong to the same insert call; a gate exists only once its round has
 * started.
 */
function recordingInsert() {
  const rounds: number[][] = [];
  const gates: Array<{ open(): void; fail(err: Error): void }> = [];
  const insert = (rows: number[]) => {
    rounds.push(rows);
    return new Promise<void>((resolve, reject) => gates.push({ open: resolve, fail: reject }));
  };
  return { rounds, gates, insert };
}

/**
 * The writer flushes from `setImmediate`, so an immediate queued after a write resolves once that
 * flush has called the insert.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('createBatchWriter', () => {
  it('stores writes of one turn together and writes made during an insert in the next round', async () => {
    const { rounds, gates, insert } = recordingInsert();
    const writer = createBatchWriter(insert, { maxRows: 100 });
    const first = [writer.write([1, 2]), writer.write([3])];
    await tick();
    expect(rounds).toEqual([[1, 2, 3]]);
    const later = [writer.write([4]), writer.write([5, 6])];
    await tick();
    // Still one round: the first insert is pending, so the later writes only queue.
    expect(rounds).toHaveLength(1);
    gates[0]!.open();
    await Promise.all(first);
    await tick();
    expect(rounds).toEqual([
      [1, 2, 3],
      [4, 5, 6],
    ]);
    gates[1]!.open();
    await Promise.all(later);
  });

  it('fails exactly the writes of a failed round', async () => {
    const { rounds, gates, insert } = recordingInsert();
    const writer = createBatchWriter(insert, { maxRows: 100 });
    const doomed = writer.write([1]);
    await tick();
    const next = writer.write([2]);
    gates[0]!.fail(new Error('disk full'));
    await expect(doomed).rejects.toThrow('disk full');
    await tick();
    expect(rounds).toEqual([[1], [2]]);
    gates[1]!.open();
    await expect(next).resolves.toBeUndefined();
  });

  // With a cap of 4, 2 + 2 fills round one; `[5]` goes alone because adding five more would make
  // 6; the five-row write then passes as the first of its round. The empty write resolves at once
  // and reaches no insert.
  it('caps a round at maxRows without splitting a write, and takes an oversized write alone', async () => {
    const { rounds, gates, insert } = recordingInsert();
    const writer = createBatchWriter(insert, { maxRows: 4 });
    const all = [writer.write([1, 2]), writer.write([3, 4]), writer.write([5]), writer.write([6, 7, 8, 9, 10]), writer.write([])];
    for (let i = 0; i < 3; i++) {
      await tick();
      gates[i]!.open();
      await tick();
    }
    await Promise.all(all);
    expect(rounds).toEqual([[1, 2, 3, 4], [5], [6, 7, 8, 9, 10]]);
  });
});
