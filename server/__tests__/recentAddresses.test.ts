/*
 * Addresses are remembered for a set time and up to a set number, here 1000 ms with room for 10 or
 * 3. A manual clock moves time by hand, so expiry is exact and needs no waiting. An undefined
 * address is never known and takes up no room.
 */
import { manualClock } from './testServer';
import { RecentAddresses } from '../http/recentAddresses';

describe('addresses seen lately', () => {
  test('an address is known from its success until it has gone unseen for the whole time kept', () => {
    const clock = manualClock();
    const known = new RecentAddresses(clock.now, 1000, 10);
    expect(known.has('10.0.0.1')).toBe(false);
    known.saw('10.0.0.1');
    expect([known.has('10.0.0.1'), known.has('10.0.0.2'), known.has(undefined)]).toEqual([true, false, false]);
    clock.advance(900);
    // Seen again: its time starts over.
    known.saw('10.0.0.1');
    clock.advance(900);
    expect(known.has('10.0.0.1')).toBe(true);
    // Last seen at 900, the address is 900 ms old at 1800 and still known; at 1900 it reaches
    // exactly 1000 and is gone.
    clock.advance(100);
    expect(known.has('10.0.0.1')).toBe(false);
    expect(known.size).toBe(0);
  });

  test('past the most it holds, the address seen longest ago goes first', () => {
    const clock = manualClock();
    const known = new RecentAddresses(clock.now, 1000, 3);
    for (const a of ['a', 'b', 'c']) known.saw(a);
    // "a" seen again, so "b" is now the oldest.
    known.saw('a');
    known.saw('d');
    expect(['a', 'b', 'c', 'd'].map((a) => known.has(a))).toEqual([true, false, true, true]);
    expect(known.size).toBe(3);
    known.saw(undefined);
    expect(known.size).toBe(3);
  });
});
