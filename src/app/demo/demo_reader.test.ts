/*
 * Checks the resistor text conversions in both directions, then drives a simulated reader through
 * tag and cell changes and looks for their effect in its controls and snapshot. The reader tests
 * await `load` first, because every action on the reader throws until the simulator is there.
 */
import { describe, expect, it } from 'vitest';
import { DemoReader, ohmsText, parseOhms } from './demo_reader';
import { VirtualClock } from '../../platform/clock/virtual_clock';

describe('demo resistor entry', () => {
  // '0' fits the number pattern but fails the positive check after scaling; '1e5' does not fit it
  // at all, as exponents are not accepted.
  it.each<[string, number | null]>([
    ['100000', 100_000],
    ['100k', 100_000],
    ['100 kΩ', 100_000],
    ['2.2M', 2_200_000],
    ['470 ohm', 470],
    ['0', null],
    ['-5', null],
    ['1e5', null],
    ['abc', null],
    ['', null],
  ])('parseOhms(%j) = %j', (text, expected) => {
    expect(parseOhms(text)).toBe(expected);
  });

  it.each<[number, string]>([
    [470, '470 Ω'],
    [100_000, '100 kΩ'],
    [2_200_000, '2.2 MΩ'],
  ])('ohmsText(%d) = %s', (ohms, text) => {
    expect(ohmsText(ohms)).toBe(text);
  });
});

describe('another demo tag', () => {
  it('puts tags with new identifiers on the reader, each different from all before', async () => {
    const demo = new DemoReader({ clock: new VirtualClock(0), auto: false });
    const sim = await demo.load();
    const hex = () => Array.from(sim.reader.controls.tagInHand.uid, (b) => b.toString(16)).join('');
    const seen = new Set([hex()]);
    // The number added grows by one with each tag, so the last two bytes end up 1, 3 and 6 above
    // those of the first tag.
    for (let i = 0; i < 3; i++) {
      demo.placeNewTag();
      expect(seen.has(hex())).toBe(false);
      seen.add(hex());
    }
    expect(sim.reader.controls.tagInHand.uid).toHaveLength(7);
  });
});

describe('demo solution concentration', () => {
  it('puts the solution at the chosen concentration on the tag, and keeps it for the next choice', async () => {
    const demo = new DemoReader({ clock: new VirtualClock(), auto: false });
    const sim = await demo.load();
    demo.useRedox(0.02);
    expect(sim.reader.snapshot().cell).toBe('Redox couple 0.02 mM, E0 150 mV');
    demo.useResistor(100_000);
    // No argument: the 0.02 must come from the earlier redox choice, which choosing a resistor
    // leaves alone.
    demo.useRedox();
    expect(demo.concentrationMm).toBe(0.02);
    expect(sim.reader.snapshot().cell).toBe('Redox couple 0.02 mM, E0 150 mV');
    expect(() => demo.useRedox(0)).toThrow('The concentration must be a positive number');
  });
});
