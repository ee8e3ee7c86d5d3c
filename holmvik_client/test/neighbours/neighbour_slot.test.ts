/*
 * Checks a slot whose parts fall back to given defaults until a registration replaces them.
 * Registrations overlay each other part by part, and the function that register returns takes back
 * only the parts its own registration still holds.
 */
import { describe, expect, it } from 'vitest';
import { neighbourSlot } from '../../src/neighbours/neighbour_slot.ts';

describe('neighbourSlot', () => {
  it('serves each part from its stand-in until a service registers it, and a held view follows', () => {
    const slot = neighbourSlot({ a: 'stand-in a', b: 'stand-in b' });
    const view = slot.current;
    const withdraw = slot.register({ a: 'service a' });
    expect([view.a, view.b]).toEqual(['service a', 'stand-in b']);
    withdraw();
    expect([view.a, view.b]).toEqual(['stand-in a', 'stand-in b']);
  });

  it('a stale withdraw leaves a later registration in place; parts withdraw on their own', () => {
    const slot = neighbourSlot({ a: 'a0', b: 'b0' });
    const first = slot.register({ a: 'a1', b: 'b1' });
    const second = slot.register({ a: 'a2' });
    // By now second holds a, so this call only returns b to b0. The later withdraw takes a
    // straight to a0, not back to a1.
    first();
    expect({ ...slot.current }).toEqual({ a: 'a2', b: 'b0' });
    second();
    expect({ ...slot.current }).toEqual({ a: 'a0', b: 'b0' });
  });

  it('refuses a part the slot does not have, and changes nothing', () => {
    const slot = neighbourSlot({ a: 'a0' });
    expect(() => slot.register({ a: 'a1', z: 'x' } as never)).toThrow('no neighbour part named z');
    expect(slot.current.a).toBe('a0');
  });
});
