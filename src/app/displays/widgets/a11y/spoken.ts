/** Units as a screen reader should say them: "V" alone is read as the letter. */
const unitWords: Record<string, string> = {
  V: 'volts',
  mV: 'millivolts',
  ms: 'milliseconds',
  s: 'seconds',
  '\u00b5A': 'microamperes',
  '\u03bcA': 'microamperes',
  Hz: 'hertz',
  'V/s': 'volts per second',
};

/** The spoken form of a unit; a unit without one is said as written. */
export function spokenUnit(unit: string): string {
  return unitWords[unit] ?? unit;
}

/** An entry's accessible name: its visible label, then its unit ("E Begin, volts"). */
export function entryName(label: string, unit?: string): string {
  return unit ? `${label}, ${spokenUnit(unit)}` : label;
}
