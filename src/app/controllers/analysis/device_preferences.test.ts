import { describe, expect, it } from 'vitest';
import { ChartPreferences } from './chart_preferences';
import { MethodMemory } from './method_memory';
import { Mode } from '../../../measurement/utils/zrv_mode';

/** A device's key-value storage, with writes counted; `broken` makes it throw as private browsing does. */
function storage(initial: Record<string, string> = {}, broken: { get?: boolean; set?: boolean } = {}) {
  const items = new Map(Object.entries(initial));
  const writes: [string, string][] = [];
  return {
    items,
    writes,
    getItem(key: string): string | null {
      if (broken.get) throw new DOMException('denied', 'SecurityError');
      // As in the browser's Storage, a key never set gives null, not the undefined of a Map.
      return items.get(key) ?? null;
    },
    setItem(key: string, value: string): void {
      if (broken.set) throw new DOMException('full', 'QuotaExceededError');
      // Comes after the refusal, so a write that throws leaves neither a record nor an item.
      writes.push([key, value]);
      items.set(key, value);
    },
  };
}

describe('the chart axes preference', () => {
  it.each<[string, Record<string, string>, 'fixed' | 'fitted']>([
    ['nothing stored', {}, 'fixed'],
    ['fitted stored', { 'ampyro.chartAxes': 'fitted' }, 'fitted'],
    ['fixed stored', { 'ampyro.chartAxes': 'fixed' }, 'fixed'],
    ['something else stored', { 'ampyro.chartAxes': 'FITTED' }, 'fixed'],
  ])('starts from the device: %s', (_, initial, mode) => {
    // Only the exact text 'fitted' selects fitted axes, so 'FITTED' falls back to fixed.
    expect(new ChartPreferences(storage(initial)).axisMode).toBe(mode);
  });

  it('keeps a change on the device and tells its listeners once; the same choice again is no change', () => {
    const device = storage();
    const prefs = new ChartPreferences(device);
    let told = 0;
    prefs.addListener(() => told++);
    prefs.setAxisMode('fitted');
    // Returns before storing or notifying because the mode is unchanged, so one write and one call
    // are expected below.
    prefs.setAxisMode('fitted');
    expect([prefs.axisMode, told]).toEqual(['fitted', 1]);
    expect(device.writes).toEqual([['ampyro.chartAxes', 'fitted']]);
    expect(new ChartPreferences(device).axisMode).toBe('fitted');
    prefs.setAxisMode('fixed');
    expect([prefs.axisMode, told]).toEqual(['fixed', 2]);
    expect(new ChartPreferences(device).axisMode).toBe('fixed');
  });

  it.each([
    ['no storage', null],
    ['a storage that refuses to be read or written', storage({}, { get: true, set: true })],
  ])('with %s, starts fixed and holds a change for the session', (_, device) => {
    // Null has to be passed as such: undefined would bring in the default parameter, the browser's
    // own storage.
    const prefs = new ChartPreferences(device);
    expect(prefs.axisMode).toBe('fixed');
    let told = 0;
    prefs.addListener(() => told++);
    prefs.setAxisMode('fitted');
    // The mode is set before the write is tried and the listeners are told after its error is
    // caught, so a refused write loses neither.
    expect([prefs.axisMode, told]).toEqual(['fitted', 1]);
  });
});

describe('the method last chosen for each mode', () => {
  it('is kept per mode on the device, and forgotten when the user chooses none', () => {
    const device = storage();
    const memory = new MethodMemory(device);
    expect(memory.lastFor(Mode.differentialPulseVoltammetryMode)).toBeNull();
    memory.chose(Mode.differentialPulseVoltammetryMode, 'method:lead');
    memory.chose(Mode.cyclicVoltammetryMode, 'method:iron');
    const again = new MethodMemory(device);
    expect(again.lastFor(Mode.differentialPulseVoltammetryMode)).toBe('method:lead');
    expect(again.lastFor(Mode.cyclicVoltammetryMode)).toBe('method:iron');
    expect(again.lastFor(Mode.chronoamperometryMode)).toBeNull();
    // Null deletes this mode's entry and writes the rest back, so the iron method of the other
    // mode survives.
    again.chose(Mode.differentialPulseVoltammetryMode, null);
    expect(new MethodMemory(device).lastFor(Mode.differentialPulseVoltammetryMode)).toBeNull();
    expect(new MethodMemory(device).lastFor(Mode.cyclicVoltammetryMode)).toBe('method:iron');
  });

  // What another version or a damaged storage left: read as nothing remembered, never as a method.
  it.each([
    ['text that is no JSON', '{method'],
    ['a list', '["method:lead"]'],
    ['null', 'null'],
    ['a number', '7'],
    ['a method id that is no text', `{"${Mode.differentialPulseVoltammetryMode}": 5}`],
  ])('reads %s on the device as nothing remembered, and a new choice replaces it', (_, stored) => {
    const device = storage({ 'ampyro.lastMethod': stored });
    const memory = new MethodMemory(device);
    expect(memory.lastFor(Mode.differentialPulseVoltammetryMode)).toBeNull();
    // The first four stored texts are read as an empty object, which this choice then fills. In
    // the last case the object is kept with its 5, which lastFor turns into null because it is no
    // string.
    memory.chose(Mode.cyclicVoltammetryMode, 'method:iron');
    expect(new MethodMemory(device).lastFor(Mode.cyclicVoltammetryMode)).toBe('method:iron');
  });

  it.each([
    ['no storage', null],
    ['a storage that refuses to be read or written', storage({}, { get: true, set: true })],
  ])('with %s, remembers nothing and never throws', (_, device) => {
    const memory = new MethodMemory(device);
    expect(() => memory.chose(Mode.cyclicVoltammetryMode, 'method:iron')).not.toThrow();
    // Unlike the axes preference, the choice is not held in a field: each lookup reads the storage
    // again, so a failed write leaves nothing to find.
    expect(memory.lastFor(Mode.cyclicVoltammetryMode)).toBeNull();
  });
});
