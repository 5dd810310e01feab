import { fixedText, intText } from '../../../../measurement/utils/numbers';

/** One row of the sample table: four texts, and whether they are shown (a hidden row keeps its size). */
export interface ResultRow {
  readonly visible: boolean;
  readonly index: string;
  readonly volt: string;
  readonly current: string;
  readonly adc: string;
  /** The sample was beyond the current range (its current is no measurement); absent otherwise. */
  readonly overload?: true;
}

export const headerRow: ResultRow = {
  visible: true,
  index: 'Index',
  volt: 'Volt (mV)',
  current: 'Current (µA)',
  adc: 'ADCout',
};

/** The row after the last sample: it takes the room of a row and shows nothing. */
export const closingRow: ResultRow = { visible: false, index: '', volt: '', current: '', adc: '' };

interface SampleLike {
  readonly index: number;
  readonly voltage: number;
  readonly current: number;
  readonly adcOut: number;
  readonly overload?: boolean;
}

/** A sample as a table row: integers plainly, the current in µA with exactly four decimals. */
export function sampleRow(r: SampleLike): ResultRow {
  return {
    visible: true,
    index: intText(r.index),
    volt: intText(r.voltage),
    current: fixedText(r.current, 4),
    adc: intText(r.adcOut),
    ...(r.overload ? { overload: true as const } : {}),
  };
}

/**
 * Row `i` of the table body of `samples`: the samples in order, then the closing row. Rows are built
 * one at a time, only as they come into view.
 */
export function bodyRow(samples: ReadonlyArray<SampleLike>, i: number): ResultRow {
  return i < samples.length ? sampleRow(samples[i]) : closingRow;
}

/** The number of body rows for a list of samples: one per sample and the closing row. */
export function bodyRowCount(samples: ReadonlyArray<unknown>): number {
  return samples.length + 1;
}
