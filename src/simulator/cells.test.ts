/*
 * Checks the simulated cells against textbook electrochemistry: peak heights and separations of
 * cyclic sweeps, the Cottrell decay after a potential step, double-layer charging and Ohm's law.
 * The sweep helper drives a cell in 1 ms steps and hands potentials and currents to the peak
 * finder, whose results are compared with analytical values. The last test repeats the potential
 * step through the simulated reader and chip, in virtual time. A redox cell keeps its
 * concentration profile and double-layer voltage between calls, so a sweep or step begins with a
 * call to start.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../platform/clock/virtual_clock';
import { RedoxCell, ResistorCell, type RedoxCellOptions } from './cells';
import { ReaderHarness } from './harness';
import { SimTag } from './sim_tag';
import { SimulatedBle } from './simulated_ble';

const F = 96485.33212;
const R = 8.314462618;
const T = 298.15;

/** Cyclic sweep E0 − 300 mV → E0 + 300 mV → back at `rate` V/s (mV/ms), 1 ms steps; mean currents per step. */
function cyclicSweep(cell: RedoxCell, e0: number, rate: number): { e: number[]; i: number[] } {
  const lo = e0 - 300;
  const hi = e0 + 300;
  const e: number[] = [];
  const i: number[] = [];
  cell.start(lo);
  const legMs = Math.round((hi - lo) / rate);
  for (let k = 1; k <= 2 * legMs; k++) {
    // The bias is held at the midpoint of its step, so the staircase averages to the ramp. At 0.05
    // mV/ms a leg has 600 / 0.05 = 12000 steps: step 1 sits at lo + 0.025 mV and step 12001, the
    // first of the return, at hi − 0.025 mV.
    const bias = k <= legMs ? lo + rate * (k - 0.5) : hi - rate * (k - legMs - 0.5);
    const q = cell.advance(1, bias);
    e.push(bias);
    i.push(q * 1000); // µC per ms → µA
  }
  return { e, i };
}

function peaks(sweep: { e: number[]; i: number[] }): {
  anodic: [number, number];
  cathodic: [number, number];
} {
  // Both legs have the same number of steps, so the middle index separates the forward scan from
  // the return.
  const half = sweep.e.length / 2;
  let a = 0;
  let c = half;
  for (let k = 0; k < half; k++) if (sweep.i[k] > sweep.i[a]) a = k;
  for (let k = half; k < sweep.e.length; k++) if (sweep.i[k] < sweep.i[c]) c = k;
  return { anodic: [sweep.e[a], sweep.i[a]], cathodic: [sweep.e[c], sweep.i[c]] };
}

/** Randles–Ševčík peak current, µA (area cm², D cm²/s, C mM, v V/s). */
function randlesSevcik(
  o: Required<Pick<RedoxCellOptions, 'areaCm2' | 'diffusionCm2s' | 'concentrationMm'>>,
  v: number,
) {
  // 1e-6 turns mM into mol/cm³ and the closing 1e6 turns A into µA. There is no electron count in
  // the formula, so it holds for a one-electron couple, the cell's default.
  return (
    0.4463 * F * o.areaCm2 * o.concentrationMm * 1e-6 * Math.sqrt((F * v * o.diffusionCm2s) / (R * T)) * 1e6
  );
}

describe('RedoxCell', () => {
  it.each([
    { rate: 0.01, concentrationMm: 0.1 },
    { rate: 0.05, concentrationMm: 1 },
  ])(
    'gives the Randles–Ševčík peak and a 57–63 mV separation for a slow reversible scan (%o)',
    ({ rate, concentrationMm }) => {
      // Zero capacitance removes the charging current, which the purely faradaic formula does not
      // include.
      const o = { concentrationMm, e0Mv: 150, diffusionCm2s: 7e-6, areaCm2: 0.071, cdlUf: 0 };
      const cell = new RedoxCell(o);
      const p = peaks(cyclicSweep(cell, o.e0Mv, rate));
      const expected = randlesSevcik(o, rate);
      expect(Math.abs(p.anodic[1] / expected - 1)).toBeLessThan(0.03);
      const separation = p.anodic[0] - p.cathodic[0];
      expect(separation).toBeGreaterThanOrEqual(57);
      expect(separation).toBeLessThanOrEqual(63);
      // The forward peak sits 28.5 mV past the half-wave potential.
      expect(Math.abs(p.anodic[0] - (o.e0Mv + 28.5))).toBeLessThan(2);
    },
  );

  it('widens the peak separation to the Nicholson value for slow electron transfer', () => {
    const rate = 0.1; // V/s
    const d = 7e-6;
    // ψ = k0 / sqrt(π D n F v / R T) = 1 gives ΔEp ≈ 84 mV.
    const k0 = Math.sqrt((Math.PI * d * F * rate) / (R * T));
    // E0 is left at its default of 150 mV, and the sweep must be centred on the same value. The
    // diffusion coefficient must equal the one used for k0, here about 0.0093 cm/s, or ψ is no
    // longer 1.
    const cell = new RedoxCell({ diffusionCm2s: d, rateConstantCms: k0, cdlUf: 0 });
    const p = peaks(cyclicSweep(cell, 150, rate));
    expect(p.anodic[0] - p.cathodic[0]).toBeGreaterThan(79);
    expect(p.anodic[0] - p.cathodic[0]).toBeLessThan(89);
  });

  it.each([0.1, 0.5])('follows the Cottrell equation after a potential step (%d mM)', (concentrationMm) => {
    const o = { concentrationMm, diffusionCm2s: 7e-6, areaCm2: 0.071, cdlUf: 2 };
    const cell = new RedoxCell(o);
    cell.start(-150);
    // Resting 300 mV below E0 leaves the couple almost wholly reduced, so the step starts from a
    // nearly uniform profile, as the Cottrell equation assumes.
    cell.advance(5000, -150);
    const cottrell = (tMs: number) =>
      F * o.areaCm2 * concentrationMm * 1e-6 * Math.sqrt(o.diffusionCm2s / ((Math.PI * tMs) / 1000)) * 1e6;
    let t = 0;
    for (const at of [200, 400, 1000, 2000, 5000, 10000, 30000]) {
      // advance takes a duration, not a time, so the part already elapsed is subtracted: going
      // from 400 to 1000 ms advances by 600 ms.
      cell.advance(at - t, 450);
      t = at;
      // The 200 ms point is stepped through but not compared. Charging no longer matters by then,
      // since its time constant is 300 Ω × 2 µF = 0.6 ms.
      if (at >= 400) expect(Math.abs(cell.current(450) / cottrell(at) - 1)).toBeLessThan(0.03);
    }
  });

  it('adds the double-layer charging current C·dE/dt to a sweep', () => {
    const cdlUf = 5;
    const rate = 0.1; // mV/ms
    // Far from the formal potential only the double layer carries current.
    const cell = new RedoxCell({ e0Mv: 2000, cdlUf });
    cell.start(-300);
    let q = 0;
    // Only the last step's charge is kept, when the lag of the RC element (300 Ω × 5 µF = 1.5 ms)
    // has settled. It is then 5 µF × 0.1 mV = 0.0005 µC per ms, or 0.5 µA.
    for (let k = 0; k < 2000; k++) q = cell.advance(1, -300 + rate * (k + 1));
    expect((q * 1000) / (cdlUf * rate)).toBeCloseTo(1, 3); // µA = µF × V/s
  });

  it('conducts nothing while disconnected and relaxes back toward the bulk', () => {
    const cell = new RedoxCell();
    cell.start(450);
    cell.advance(2000, 450);
    expect(cell.advance(1000, null)).toBe(0);
    const after = cell.current(450);
    // With no bias there is no flux at the electrode, but diffusion goes on: the oxidised form
    // piled up at the surface spreads out, so the next oxidation current is larger.
    cell.advance(60_000, null);
    expect(cell.current(450)).toBeGreaterThan(after);
  });

  it.each([[{ diffusionCm2s: 0 }], [{ areaCm2: -1 }], [{ reducedFraction: 1.5 }], [{ rateConstantCms: 0 }]])(
    'rejects a parameter no solution can have: %o',
    (bad) => {
      expect(() => new RedoxCell(bad)).toThrow(/RedoxCell/);
    },
  );
});

describe('ResistorCell', () => {
  it.each([
    [100_000, 300, 3],
    [1_000_000, -250, -0.25],
  ])('passes bias / R (%d Ω at %d mV gives %d µA)', (ohms, mv, ua) => {
    const cell = new ResistorCell(ohms);
    expect(cell.current(mv)).toBeCloseTo(ua, 12);
    // For example, 3 µA over 200 ms is 0.6 µC.
    expect(cell.advance(200, mv)).toBeCloseTo((ua * 200) / 1000, 12);
    expect(cell.current(null)).toBe(0);
  });
});

describe('a potential step through the chip', () => {
  it('samples the Cottrell current averaged over each sample period after the first few samples', async () => {
    const clock = new VirtualClock(0);
    const cell = new RedoxCell({ concentrationMm: 0.1 });
    const ble = new SimulatedBle({ clock, tag: new SimTag({ cell }) });
    const h = await new ReaderHarness(ble, clock).connect();
    const reader = ble.reader;
    reader.controls.placeTag();
    await h.startReader();
    await h.configureMeasurement({ range20: false, intervalMs: 200 });
    await h.setDacs(80, 50); // about -154 mV: nothing reacts
    reader.controls.applyDrop();
    await clock.advance(5000);
    await h.setDacs(80, 170); // about +446 mV: diffusion-limited oxidation
    const stepAt = clock.now();
    for (let k = 0; k < 30; k++) await h.readAdc();
    const o = cell.options;
    const charge = (tMs: number) =>
      2 *
      F *
      o.areaCm2 *
      o.concentrationMm *
      1e-6 *
      Math.sqrt((o.diffusionCm2s * tMs) / 1000 / Math.PI) *
      1e6;
    // The reads are the newest entries of the truth log, so counting back 30 leaves out anything
    // recorded before the step.
    const samples = reader.truth.slice(-30);
    for (const s of samples.slice(3)) {
      const from = s.time - s.windowMs - stepAt;
      // A sample averages over its window, so the expected value is the difference of two
      // integrated Cottrell charges divided by the window length, not the instantaneous current.
      // The factor 1000 turns µC per ms into µA.
      const expected = ((charge(s.time - stepAt) - charge(from)) / s.windowMs) * 1000;
      expect(Math.abs(s.currentUa / expected - 1)).toBeLessThan(0.03);
    }
    // The first period holds the double-layer charge of the step: beyond the 2.5 µA range's codes.
    expect(samples[0].code).toBe(-32768);
    // After the first three samples the codes must stay clear of both ends of the scale, otherwise
    // the range would be clipping the decay itself.
    expect(samples.slice(3).every((s) => Math.abs(s.code) < 32767)).toBe(true);
  });
});
