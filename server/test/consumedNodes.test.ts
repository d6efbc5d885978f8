// The socket server's streams, as the server uses them: a stream's only consumer unlinks what it
// has read, so that read packets do not keep later ones alive; a stream with more consumers keeps
// its nodes linked, and every consumer still reads every packet in order.

import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import type WritableConsumableStream from 'writable-consumable-stream';
import { unlinkConsumedNodes } from '../src/rpc/consumedNodes.js';

const fromSocketServer = createRequire(createRequire(import.meta.url).resolve('socketcluster-server'));
const Stream = fromSocketServer('writable-consumable-stream') as typeof WritableConsumableStream;

async function read<T>(iterator: { next(): Promise<IteratorResult<T>> }, count: number): Promise<T[]> {
  const values: T[] = [];
  for (let index = 0; index < count; index++) values.push((await iterator.next()).value as T);
  return values;
}

describe("the socket server's streams", () => {
  beforeAll(() => unlinkConsumedNodes());

  it('the only consumer unlinks the nodes it passed before its last value, and reads everything, also what came while it waited', async () => {
    const stream = new Stream<number>();
    const start = stream.tailNode;
    const consumer = stream.createConsumer();
    stream.write(1);
    stream.write(2);
    stream.write(3);
    const [first, second, third] = [start.next!, start.next!.next!, start.next!.next!.next!];
    expect(await read(consumer, 2)).toEqual([1, 2]);
    // The node of its last value still leads on: it goes from there when it asks again.
    expect(start.next).toBeNull();
    expect(first.next).toBe(second);
    expect(second.next).toBe(third);

    const waiting = read(consumer, 2);
    setTimeout(() => stream.write(4), 1);
    expect(await waiting).toEqual([3, 4]);
    expect([first.next, second.next]).toEqual([null, null]);
    expect(third.next?.data.value).toBe(4);
  });

  it('with two consumers, nothing is unlinked and the slower one reads every value in order', async () => {
    const stream = new Stream<number>();
    const fast = stream.createConsumer();
    const slow = stream.createConsumer();
    const start = stream.tailNode;
    for (const value of [1, 2, 3]) stream.write(value);
    expect(await read(fast, 3)).toEqual([1, 2, 3]);
    expect(start.next?.data.value).toBe(1);
    expect(await read(slow, 3)).toEqual([1, 2, 3]);
  });

  it('a consumer that stops early leaves the stream to one that comes after it', async () => {
    const stream = new Stream<number>();
    const values: number[] = [];
    const reading = (async () => {
      for await (const value of stream) {
        values.push(value);
        if (value === 2) break;
      }
    })();
    stream.write(1);
    stream.write(2);
    await reading;
    const later = stream.createConsumer();
    stream.write(3);
    stream.close();
    expect(await read(later, 1)).toEqual([3]);
    expect((await later.next()).done).toBe(true);
    expect(values).toEqual([1, 2]);
  });
});
