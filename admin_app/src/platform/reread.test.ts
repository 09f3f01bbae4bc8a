/*
 * Checks two helpers that keep a reread list consistent: one merges overlapping read requests, the
 * other decides whether a late answer may still be shown. The first group uses reads that stay
 * open until the test releases them, so requests and blocks can be placed at exact moments of a
 * run. The second needs no real reads: it draws tickets and takes their answers in a chosen order.
 */
import { describe, expect, it } from 'vitest';
import { LatestAnswer, Reread } from './reread';

/** A read that waits until the test lets it finish, counting how many ran. */
function gatedReads() {
  const waiting: Array<() => void> = [];
  let started = 0;
  const read = () =>
    new Promise<void>((resolve) => {
      // A promise's executor runs synchronously, so the count has already risen when `request()`
      // returns and can be checked without a wait.
      started += 1;
      waiting.push(resolve);
    });
  const finishOne = async () => {
    // Releases the oldest open read; with none open it only lets pending microtasks run.
    waiting.shift()?.();
    // Let the loop see the finished read and start its follow-up, if any.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return { read, finishOne, started: () => started, waiting: () => waiting.length };
}

describe('Reread', () => {
  it('reads at once, and any number of requests during a read make one more read after it', async () => {
    const reads = gatedReads();
    const reread = new Reread(reads.read);
    const first = reread.request();
    expect(reads.started()).toBe(1);
    const second = reread.request();
    void reread.request();
    void reread.request();
    expect(reads.started()).toBe(1);
    // The running read cleared the flag before it began, and the three later requests set that
    // same flag, so they add up to one more read.
    expect(reread.pending).toBe(true);
    await reads.finishOne();
    expect(reads.started()).toBe(2);
    expect(reread.pending).toBe(false);
    await reads.finishOne();
    await Promise.all([first, second]);
    expect(reads.started()).toBe(2);
  });

  it('starts a new read for a request that comes after the last one finished', async () => {
    const reads = gatedReads();
    const reread = new Reread(reads.read);
    void reread.request();
    await reads.finishOne();
    void reread.request();
    expect(reads.started()).toBe(2);
  });

  it('holds requests while blocked and runs one once resumed', async () => {
    const reads = gatedReads();
    let blocked = true;
    const reread = new Reread(reads.read, () => blocked);
    // While blocked, this resolves without reading but leaves the request marked as wanted, so the
    // await cannot hang.
    await reread.request();
    await reread.request();
    expect(reads.started()).toBe(0);
    await reread.resume();
    expect(reads.started()).toBe(0);
    blocked = false;
    // Awaiting here would hang, since the read ends only when `finishOne` releases it.
    const resumed = reread.resume();
    expect(reads.started()).toBe(1);
    await reads.finishOne();
    await resumed;
    // Nothing was waiting any more.
    await reread.resume();
    expect(reads.started()).toBe(1);
  });

  it('leaves a request that came during a read for the block that began meanwhile', async () => {
    const reads = gatedReads();
    let blocked = false;
    const reread = new Reread(reads.read, () => blocked);
    const running = reread.request();
    void reread.request();
    // The loop checks the block again after each read, so it ends here with the second request
    // still waiting for `resume`.
    blocked = true;
    await reads.finishOne();
    await running;
    expect(reads.started()).toBe(1);
    blocked = false;
    void reread.resume();
    expect(reads.started()).toBe(2);
  });
});

describe('LatestAnswer', () => {
  // Reads are started in ticket order 1, 2, 3…; each row lists the answers in the order they
  // arrive, as [ticket, quiet], and whether each may be shown.
  it.each<[string, Array<[number, boolean]>, boolean[]]>([
    [
      'loads answering in order',
      [
        [1, false],
        [2, false],
      ],
      [true, true],
    ],
    [
      'loads answering out of order, both shown as before',
      [
        [2, false],
        [1, false],
      ],
      [true, true],
    ],
    [
      'a quiet read answering after a newer load',
      [
        [2, false],
        [1, true],
      ],
      [true, false],
    ],
    [
      'a load answering after a newer quiet read',
      [
        [2, true],
        [1, false],
      ],
      [true, false],
    ],
    [
      'a quiet read after an older quiet one',
      [
        [1, true],
        [2, true],
      ],
      [true, true],
    ],
    [
      'an older quiet read after a newer one',
      [
        [2, true],
        [1, true],
      ],
      [true, false],
    ],
    [
      'a newer load after a quiet read',
      [
        [1, true],
        [2, false],
      ],
      [true, true],
    ],
  ])('%s', (_, answers, shown) => {
    const order = new LatestAnswer();
    const tickets = answers.map(() => order.ask());
    expect(tickets).toEqual(answers.map((_, index) => index + 1));
    // After a load takes ticket 2, a quiet 1 is refused (1 < 2) but a load 1 passes, because loads
    // are compared only with the last quiet ticket shown, still 0.
    expect(answers.map(([ticket, quiet]) => order.take(ticket, { quiet }))).toEqual(shown);
  });
});
