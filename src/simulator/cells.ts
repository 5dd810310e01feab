/**
 * Electrochemical cells that a simulated tag can carry. A cell knows only physics from the moment the sample
 * drop is applied; before that the tag is dry and nothing conducts (the tag handles that). The current sign
 * follows the usual convention: positive is anodic (oxidation at the working electrode).
 */
export interface Cell {
  /** Short text for panels and logs, e.g. "Resistor 100 kΩ". */
  readonly description: string;
  /**
   * Starts the cell afresh: the solution has just been applied and is at rest. `biasMv` is the bias applied
   * at that moment (null: the electrodes are not connected).
   */
  start(biasMv: number | null): void;
  /**
   * Advances by `dtMs` with the bias (working minus reference electrode, mV) held constant; null means the
   * electrodes are not connected and no current can flow. Returns the charge passed, µC.
   */
  advance(dtMs: number, biasMv: number | null): number;
  /** The instantaneous current, µA, at the present state and the given bias. */
  current(biasMv: number | null): number;
}

/** A dummy cell: a resistor between working and counter electrode, current = bias / R. */
export class ResistorCell implements Cell {
  constructor(readonly ohms: number) {
    if (!(ohms > 0) || !Number.isFinite(ohms)) throw new Error('ResistorCell: resistance must be positive');
  }

  get description(): string {
    const o = this.ohms;
    if (o >= 1e6) return `Resistor ${+(o / 1e6).toPrecision(4)} MΩ`;
    if (o >= 1e3) return `Resistor ${+(o / 1e3).toPrecision(4)} kΩ`;
    return `Resistor ${+o.toPrecision(4)} Ω`;
  }

  start(): void {}

  current(biasMv: number | null): number {
    return biasMv === null ? 0 : (biasMv / this.ohms) * 1000;
  }

  advance(dtMs: number, biasMv: number | null): number {
    return (this.current(biasMv) * dtMs) / 1000;
  }
}

export interface RedoxCellOptions {
  /** Bulk concentration of the redox couple, mM (mol/m³). */
  concentrationMm?: number;
  /** Share of the bulk in the reduced form (1: all reduced, as ferrocyanide; 0: all oxidised). */
  reducedFraction?: number;
  /** Formal potential against the tag's reference electrode, mV. */
  e0Mv?: number;
  /** Diffusion coefficient of both forms, cm²/s. */
  diffusionCm2s?: number;
  /** Standard heterogeneous rate constant, cm/s; absent for a reversible (Nernstian) couple. */
  rateConstantCms?: number;
  /** Transfer coefficient for a finite rate constant. */
  alpha?: number;
  /** Electrons transferred. */
  electrons?: number;
  /** Working-electrode area, cm². */
  areaCm2?: number;
  /** Double-layer capacitance of the working electrode, µF. */
  cdlUf?: number;
  /** Uncompensated resistance that the double layer charges through, Ω. */
  ruOhm?: number;
  temperatureC?: number;
  /** Height of the drop, cm: the diffusion domain, closed at the top. */
  layerCm?: number;
}

const FARADAY = 96485.33212;
const GAS = 8.314462618;

/**
 * A one-electron (or n-electron) redox couple at a planar electrode under semi-infinite linear diffusion
 * (closed at the top of the drop), solved by an explicit finite-volume scheme on a grid that expands away
 * from the electrode. The boundary is Nernstian, or Butler–Volmer when a rate constant is given. Both forms
 * share one diffusion coefficient, so their sum is the bulk concentration everywhere. Double-layer charging
 * flows through the uncompensated resistance on top of the faradaic current.
 */
export class RedoxCell implements Cell {
  readonly options: Required<Omit<RedoxCellOptions, 'rateConstantCms'>> & { rateConstantCms: number | null };
  private readonly h: Float64Array; // cell widths, cm
  private readonly coupling: Float64Array; // D / distance between centres i and i+1, cm/s
  private readonly c: Float64Array; // oxidised-form concentration per cell, mol/cm³
  private readonly total: number; // mol/cm³
  private readonly gSurface: number; // D / distance from the surface to the first centre
  private readonly dtMaxS: number;
  private readonly nf: number; // nF/RT, 1/mV
  private vc = 0; // double-layer voltage, mV

  constructor(options: RedoxCellOptions = {}) {
    const o = {
      concentrationMm: options.concentrationMm ?? 0.1,
      reducedFraction: options.reducedFraction ?? 1,
      e0Mv: options.e0Mv ?? 150,
      diffusionCm2s: options.diffusionCm2s ?? 7e-6,
      rateConstantCms: options.rateConstantCms ?? null,
      alpha: options.alpha ?? 0.5,
      electrons: options.electrons ?? 1,
      areaCm2: options.areaCm2 ?? 0.071,
      cdlUf: options.cdlUf ?? 2,
      ruOhm: options.ruOhm ?? 300,
      temperatureC: options.temperatureC ?? 25,
      layerCm: options.layerCm ?? 0.2,
    };
    const positive = [o.diffusionCm2s, o.areaCm2, o.layerCm, o.electrons, o.temperatureC + 273.15];
    if (positive.some((v) => !(v > 0) || !Number.isFinite(v)))
      throw new Error('RedoxCell: invalid parameter');
    if (!(o.concentrationMm >= 0) || !(o.reducedFraction >= 0 && o.reducedFraction <= 1))
      throw new Error('RedoxCell: invalid concentration');
    if (!(o.cdlUf >= 0) || !(o.ruOhm >= 0)) throw new Error('RedoxCell: invalid double layer');
    if (o.rateConstantCms !== null && !(o.rateConstantCms > 0))
      throw new Error('RedoxCell: invalid rate constant');
    this.options = o;
    this.nf = (o.electrons * FARADAY) / (GAS * (o.temperatureC + 273.15)) / 1000;
    this.total = o.concentrationMm * 1e-6;

    // Grid: the first cell resolves sub-millisecond transients, later ones grow by 8 % up to the drop height.
    const d = o.diffusionCm2s;
    const h0 = Math.min(Math.sqrt((d * 4e-4) / 0.3), o.layerCm / 20);
    const widths: number[] = [];
    let sum = 0;
    let w = h0;
    while (sum < o.layerCm) {
      const take = Math.min(w, o.layerCm - sum);
      widths.push(take);
      sum += take;
      w *= 1.08;
    }
    if (widths.length > 1 && widths[widths.length - 1] < widths[widths.length - 2] / 2) {
      const last = widths.pop() as number;
      widths[widths.length - 1] += last;
    }
    this.h = Float64Array.from(widths);
    const n = this.h.length;
    this.coupling = new Float64Array(n);
    for (let i = 0; i + 1 < n; i++) this.coupling[i] = d / ((this.h[i] + this.h[i + 1]) / 2);
    this.gSurface = d / (this.h[0] / 2);
    let worst = 0;
    for (let i = 0; i < n; i++) {
      const west = i === 0 ? this.gSurface : this.coupling[i - 1];
      const east = i + 1 < n ? this.coupling[i] : 0;
      worst = Math.max(worst, (west + east) / this.h[i]);
    }
    this.dtMaxS = 0.9 / worst;
    this.c = new Float64Array(n);
    this.start(null);
  }

  get description(): string {
    const o = this.options;
    return `Redox couple ${+o.concentrationMm.toPrecision(4)} mM, E0 ${o.e0Mv} mV`;
  }

  /** Number of grid cells and the largest stable time step, for diagnostics. */
  get grid(): { cells: number; firstCellCm: number; dtMaxMs: number } {
    return { cells: this.h.length, firstCellCm: this.h[0], dtMaxMs: this.dtMaxS * 1000 };
  }

  start(biasMv: number | null): void {
    this.c.fill(this.total * (1 - this.options.reducedFraction));
    this.vc = biasMv ?? 0;
  }

  /** Oxidised-form surface concentration for the bias, given the first cell's concentration. */
  private surface(biasMv: number, c0: number): number {
    const eta = Math.max(-60, Math.min(60, this.nf * (biasMv - this.options.e0Mv)));
    const k0 = this.options.rateConstantCms;
    if (k0 === null) return this.total / (1 + Math.exp(-eta));
    const a = this.options.alpha;
    const kOx = k0 * Math.exp((1 - a) * eta);
    const kRed = k0 * Math.exp(-a * eta);
    const g = this.gSurface;
    return (kOx * this.total + g * c0) / (kOx + kRed + g);
  }

  /** Faradaic current, µA, for the present profile. */
  private faradaic(biasMv: number | null): number {
    if (biasMv === null || this.total === 0) return 0;
    const flux = this.gSurface * (this.surface(biasMv, this.c[0]) - this.c[0]);
    return this.options.electrons * FARADAY * this.options.areaCm2 * flux * 1e6;
  }

  current(biasMv: number | null): number {
    if (biasMv === null) return 0;
    const ru = this.options.ruOhm;
    const charging = ru > 0 && this.options.cdlUf > 0 ? ((biasMv - this.vc) / ru) * 1000 : 0;
    return this.faradaic(biasMv) + charging;
  }

  advance(dtMs: number, biasMv: number | null): number {
    if (!(dtMs > 0)) return 0;
    return this.diffuse(dtMs / 1000, biasMv) + this.charge(dtMs, biasMv);
  }

  /** Double-layer charge, µC, over dtMs at a constant applied bias (exact for an RC element). */
  private charge(dtMs: number, biasMv: number | null): number {
    const cdl = this.options.cdlUf;
    if (biasMv === null || cdl === 0) return 0;
    const tauMs = (this.options.ruOhm * cdl) / 1000;
    const next = tauMs > 0 ? biasMv + (this.vc - biasMv) * Math.exp(-dtMs / tauMs) : biasMv;
    const q = (cdl * (next - this.vc)) / 1000; // µF × mV = nC
    this.vc = next;
    return q;
  }

  /** Diffusion with the electrode boundary; returns the faradaic charge, µC. */
  private diffuse(dtS: number, biasMv: number | null): number {
    const c = this.c;
    const h = this.h;
    const k = this.coupling;
    const n = c.length;
    const steps = Math.max(1, Math.ceil(dtS / this.dtMaxS - 1e-9));
    const dt = dtS / steps;
    const nernst = biasMv !== null && this.options.rateConstantCms === null;
    const fixedSurface = nernst ? this.surface(biasMv as number, 0) : 0;
    let moles = 0; // oxidised form released into the solution per cm²
    for (let s = 0; s < steps; s++) {
      let inflow = 0;
      if (biasMv !== null) {
        const cs = nernst ? fixedSurface : this.surface(biasMv, c[0]);
        inflow = this.gSurface * (cs - c[0]);
      }
      moles += inflow * dt;
      // Flux across the face between i and i+1 (positive away from the electrode), applied in one sweep.
      let west = inflow;
      for (let i = 0; i < n; i++) {
        const east = i + 1 < n ? k[i] * (c[i] - c[i + 1]) : 0;
        c[i] += (dt * (west - east)) / h[i];
        west = east;
      }
    }
    return this.options.electrons * FARADAY * this.options.areaCm2 * moles * 1e6;
  }
}
