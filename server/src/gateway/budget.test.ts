import { describe, expect, it } from 'vitest';
import { ByteBudget } from './budget';

describe('the budget of replies in flight', () => {
  it('lets pages in while they fit, first come first served, and answers null to one that waited too long', async () => {
    const b = new ByteBudget(10);
    const order: string[] = [];
    const r1 = (await b.acquire(6, 1000))!;
    const big = b.acquire(8, 1000).then((r) => (order.push('big'), r));
    // a small one behind the large one waits its turn, though it would fit now
    const small = b.acquire(2, 1000).then((r) => (order.push('small'), r));
    await new Promise((r) => setTimeout(r, 20));
    expect([order, b.inUse]).toEqual([[], 6]);
    r1();
    r1(); // a second release gives nothing back twice
    const [rb, rs] = await Promise.all([big, small]);
    expect([order, b.inUse]).toEqual([['big', 'small'], 10]);
    // a page larger than the whole budget waits for all of it
    const huge = b.acquire(50, 30);
    expect(await huge).toBeNull();
    rb!();
    rs!();
    expect(b.inUse).toBe(0);
    const whole = (await b.acquire(50, 30))!;
    expect(b.inUse).toBe(10);
    whole();
  });
});
