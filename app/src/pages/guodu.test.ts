/*
 * Opens the transition page above another page and watches the page stack while a hand-driven
 * timer moves forward. The first case checks the moment of the handover to the millisecond, the
 * second a page that is closed early. Timers run only through `advance`, and `flush` has to follow
 * so that pending navigation promises settle before the stack is read.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, routes } from '../testing';

describe('transition page', () => {
  it('turns to portrait, then after 300 ms puts the target page in its own place', async () => {
    const t = createTestContext();
    await t.nav.navigateTo('/pages/classroom/model/playVideo/playVideo');
    const target = '/pages/classroom/model/reading/reading?from=video';
    await t.nav.navigateTo(`/pages/guodu?targetUrl=${encodeURIComponent(target)}`, { animation: false });
    // Pages opened earlier may have set the orientation too, so just the last call is compared.
    expect(t.fake.ops.of('orientation.').slice(-1)).toEqual([['orientation.lock', 'portrait-primary']]);
    t.fake.timers.advance(299);
    expect(routes(t)).toEqual(['pages/classroom/model/playVideo/playVideo', 'pages/guodu']);
    t.fake.timers.advance(1);
    await t.flush();
    expect(routes(t)).toEqual(['pages/classroom/model/playVideo/playVideo', 'pages/classroom/model/reading/reading']);
    expect(t.nav.top()!.query).toEqual({ from: 'video' });

    t.nav.navigateBack();
    await t.flush();
    expect(routes(t)).toEqual(['pages/classroom/model/playVideo/playVideo']);
  });

  it('leaves no timer behind when it is closed before the delay has passed', async () => {
    const t = createTestContext();
    await t.nav.navigateTo('/pages/main/how');
    await t.nav.navigateTo('/pages/guodu?targetUrl=%2Fpages%2Fmain%2Fhow');
    t.nav.navigateBack();
    await t.flush();
    t.fake.timers.advance(1000);
    await t.flush();
    expect(routes(t)).toEqual(['pages/main/how']);
    expect(t.fake.timers.pending).toBe(0);
  });
});
