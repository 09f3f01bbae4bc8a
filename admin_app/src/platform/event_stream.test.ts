/*
 * Tests the push streams through a hand-driven source whose events the test fires itself.
 * Listeners collect what reaches them into an array, which shows order as well as content. The
 * cases cover cancelling, ending, mapping and the empty stream.
 */
import { describe, expect, it, vi } from 'vitest';
import { emptyStream, eventStream, mapStream, type StreamListener } from './event_stream';

/**
 * The guarded listener exists once someone listens, so push is returned as a function that reads
 * it late; calling it before listen would yield undefined.
 */
function source() {
  let push!: Required<StreamListener<number>>;
  const stop = vi.fn();
  const stream = eventStream<number>((listener) => {
    push = listener;
    return stop;
  });
  return { stream, stop, push: () => push };
}

describe('event streams', () => {
  it('delivers items, errors and one end, and nothing once cancelled', async () => {
    const { stream, stop, push } = source();
    const seen: unknown[] = [];
    const subscription = stream.listen({
      data: (item) => seen.push(item),
      error: (error) => seen.push(`error ${String(error)}`),
      done: () => seen.push('done'),
    });
    push().data(1);
    push().error('broken');
    push().data(2);
    await subscription.cancel();
    // The source may still fire after cancel; the guard drops both events, so neither 3 nor 'done'
    // is seen.
    push().data(3);
    push().done();
    expect(seen).toEqual([1, 'error broken', 2]);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('ends only once and delivers nothing after the end', () => {
    const { stream, push } = source();
    const seen: unknown[] = [];
    stream.listen({ data: (item) => seen.push(item), done: () => seen.push('done') });
    push().done();
    push().done();
    push().data(1);
    expect(seen).toEqual(['done']);
  });

  it('maps items, passes errors through and cancels its source', async () => {
    const { stream, stop, push } = source();
    const seen: unknown[] = [];
    const subscription = mapStream(stream, (n) => n * 10).listen({
      data: (item) => seen.push(item),
      error: (error) => seen.push(error),
    });
    push().data(4);
    push().error('e');
    // Cancelling the mapped stream must travel through to the inner subscription, which the single
    // stop call proves.
    await subscription.cancel();
    expect(seen).toEqual([40, 'e']);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('ends an empty stream for every listener without any item', async () => {
    const stream = emptyStream<number>();
    // Each listen subscribes afresh and queues its own end, so the second listener does not miss
    // the first one's.
    const results = await Promise.all(
      [1, 2].map(
        () =>
          new Promise((resolve) =>
            stream.listen({ data: () => resolve('item'), done: () => resolve('done') }),
          ),
      ),
    );
    expect(results).toEqual(['done', 'done']);
  });
});
