// What waits to be sent is laid over the reads answered offline by code that comes with the first
// such read: once for all reads, and, where that code does not come, the kept answer as it is.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WriteQueue } from './queue';

const loads = { count: 0, fail: false };
// registered afresh for each test: a module the registry already holds would not be loaded again
const mockOverlay = () => vi.doMock('./overlay', () => {
  loads.count += 1;
  if (loads.fail) throw new Error('the code file did not come');
  return { queuedOverlay: () => (form: string, kept: string | undefined) => Promise.resolve(`${kept ?? ''}+${form}`) };
});

const queue = { list: () => [], takesOf: () => Promise.resolve([]), sending: () => false } as unknown as WriteQueue;

async function netWithOverlay() {
  const { overlayQueue } = await import('./index');
  const net = { replies: { get: () => Promise.resolve(undefined) } } as unknown as Parameters<typeof overlayQueue>[0];
  overlayQueue(net, queue, 'app', () => 'u1');
  return net;
}

describe('what waits, laid over reads answered offline', () => {
  beforeEach(() => { loads.count = 0; loads.fail = false; vi.resetModules(); mockOverlay(); });

  it('loads its code on the first read, once for all reads after it', async () => {
    const net = await netWithOverlay();
    expect(loads.count).toBe(0);
    expect([await net.overlay!('a', 'kept'), await net.overlay!('b', undefined)]).toEqual(['kept+a', '+b']);
    expect(loads.count).toBe(1);
  });

  it('answers what is kept where its code does not come, and fetches it again on the next read', async () => {
    const net = await netWithOverlay();
    loads.fail = true;
    expect(await net.overlay!('a', 'kept')).toBe('kept');
    loads.fail = false;
    mockOverlay();
    expect(await net.overlay!('a', 'kept')).toBe('kept+a');
    expect(loads.count).toBe(2);
  });
});
