/** The five measurement modes. The order is fixed: code branches on the index. */
export enum Mode {
  chronoamperometryMode = 0,
  cyclicVoltammetryMode = 1,
  linearSweepVoltammetryMode = 2,
  differentialPulseVoltammetryMode = 3,
  squareWaveVoltammetryMode = 4,
}

/** All modes in index order. */
export const allModes: readonly Mode[] = [
  Mode.chronoamperometryMode,
  Mode.cyclicVoltammetryMode,
  Mode.linearSweepVoltammetryMode,
  Mode.differentialPulseVoltammetryMode,
  Mode.squareWaveVoltammetryMode,
];

interface ModeTexts {
  readonly text: string;
  readonly shortText: string;
  readonly modeText: string;
}

const texts: Record<Mode, ModeTexts> = {
  [Mode.chronoamperometryMode]: { text: 'Chronoamperometry', shortText: 'CA', modeText: 'Amperometric' },
  [Mode.cyclicVoltammetryMode]: { text: 'Cyclic Voltammetry', shortText: 'CV', modeText: 'Voltammetric' },
  [Mode.linearSweepVoltammetryMode]: {
    text: 'Linear Sweep Voltammetry',
    shortText: 'LSV',
    modeText: 'Voltammetric',
  },
  [Mode.differentialPulseVoltammetryMode]: {
    text: 'Differential Pulse Voltammetry',
    shortText: 'DPV',
    modeText: 'Voltammetric',
  },
  [Mode.squareWaveVoltammetryMode]: {
    text: 'Square Wave Voltammetry',
    shortText: 'SWV',
    modeText: 'Voltammetric',
  },
};

function textsOf(mode: Mode): ModeTexts {
  const t = texts[mode];
  if (t === undefined) throw new Error('No case error');
  return t;
}

/** Whether a number is the index of a mode. */
export function isMode(value: unknown): value is Mode {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 4;
}

/** The display texts of a mode. An impossible value raises "No case error". */
export const ModeDescription = {
  /** Display name, e.g. "Cyclic Voltammetry". */
  text(mode: Mode): string {
    return textsOf(mode).text;
  },
  /** Short code, e.g. "CV" (settings keys, exported file names). */
  shortText(mode: Mode): string {
    return textsOf(mode).shortText;
  },
  /** Group text: "Amperometric" or "Voltammetric". */
  modeText(mode: Mode): string {
    return textsOf(mode).modeText;
  },
};

/** The text form of a mode: "Mode." followed by the member name, e.g. "Mode.cyclicVoltammetryMode". */
export function modeName(mode: Mode): string {
  textsOf(mode);
  return 'Mode.' + Mode[mode];
}
