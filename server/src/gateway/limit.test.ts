import { describe, expect, it } from 'vitest';
import { WindowLimit } from './limit';

describe('requests per caller and window', () => {
  it('lets max through per window from the first request, then again once the window ends', () => {
    let now = 1_000_000;
    const l = new WindowLimit(2, 60_000, 100, () => now);
    const seen = () => ['a', 'a', 'b', 'a'].map((k) => l.take(k).allowed);
    expect(seen()).toEqual([true, true, true, false]);
    now += 30_000;
    // refused calls keep counting within the window and do not move its end
    expect(l.take('a')).toEqual({ allowed: false, resetS: 30 });
    now += 29_500;
    expect(l.take('a')).toEqual({ allowed: false, resetS: 1 });
    now += 500;
    expect([l.take('a').allowed, l.take('a').allowed, l.take('a').allowed]).toEqual([true, true, false]);
  });

  it('follows a bounded number of callers: ended windows go first, then the oldest', () => {
    let now = 0;
    const l = new WindowLimit(1, 1000, 3, () => now);
    l.take('old');
    now = 600;
    l.take('b');
    l.take('c');
    now = 1200;
    // 'old' has ended and makes room; 'b' and 'c' are still refused
    l.take('d');
    expect(l.size).toBe(3);
    expect([l.take('b').allowed, l.take('c').allowed]).toEqual([false, false]);
    // none has ended: the oldest live one goes, and only it starts afresh
    l.take('e');
    expect(l.size).toBe(3);
    expect([l.take('c').allowed, l.take('d').allowed, l.take('b').allowed]).toEqual([false, false, true]);
  });
});
