/*
 * Checks that held views are dropped by age and by number, with a clock set by hand so nothing has
 * to wait.
 */
import { describe, expect, it } from 'vitest';
import { FileViews } from '../../desktop/file_views.ts';

describe('file views', () => {
  it('forgets a view after its lifetime, and the oldest one when too many are held', () => {
    let now = 0;
    const views = new FileViews({ lifetimeMs: 1000, maxViews: 2, now: () => now });
    const bytes = new Uint8Array([1]);
    views.add('a.png', 'image/png', bytes);
    now = 600;
    views.add('b.png', 'image/png', bytes);
    expect(views.size).toBe(2);
    // a.png is now exactly 1000 ms old and gone; b.png is 400 ms old and stays.
    now = 1000;
    expect(views.size).toBe(1);
    views.add('c.png', 'image/png', bytes);
    views.add('d.png', 'image/png', bytes);
    expect(views.size).toBe(2);
  });

});
