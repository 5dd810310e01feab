/*
 * The stored form of a run. Built to replicate to a lab's database (many phones, each writing its own):
 * - every id holds a time-ordered id unique across devices, so two phones never write the same document;
 * - the run document is written twice: at the start (without `end`) and at the end (with it);
 * - samples go into chunk documents, each written once and never changed, holding a fixed number of
 *   samples as a binary attachment;
 * - no write depends on another document being written with it: a reader puts a run together from the run
 *   document and whatever chunks are there, by their sample indices.
 * The samples not yet in a chunk (less than one chunk's worth) live in device-only pieces until the chunk
 * is written; those never leave the phone.
 */

import type { SampleRecord } from './sample_record';

/** A number that survives JSON: NaN, ±Infinity and −0 as their texts. */
export type StoredNumber = number | 'NaN' | 'Infinity' | '-Infinity' | '-0';

export function storeNumber(x: number): StoredNumber {
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '-Infinity';
  if (Object.is(x, -0)) return '-0';
  return x;
}

export function readNumber(x: StoredNumber | null | undefined): number {
  if (typeof x === 'number') return x;
  switch (x) {
    case 'NaN':
      return NaN;
    case 'Infinity':
      return Infinity;
    case '-Infinity':
      return -Infinity;
    case '-0':
      return -0;
    default:
      return NaN;
  }
}

/** A JSON value with every number in it stored by `storeNumber`. */
export function storeJson(value: unknown): unknown {
  if (typeof value === 'number') return storeNumber(value);
  if (Array.isArray(value)) return value.map(storeJson);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = storeJson(v);
    return out;
  }
  return value;
}

/** How a run ended. 'interrupted': the app stopped (reload, killed) before the run's end was written. */
export const runStatuses = ['done', 'stopped', 'error', 'connectionLost', 'interrupted'] as const;
export type RunStatus = (typeof runStatuses)[number];

/** The two sample streams of a run: the results the chart and table show, and the individual pulse samples. */
export type SampleStream = 'results' | 'pulses';

export const runPrefix = 'run:';
export const chunkPrefix = 'chunk:';
export const runDocType = 'run';
export const chunkDocType = 'chunk';
export const runSchema = 1;
/** Samples per chunk document. */
export const chunkSamples = 1024;
/** Samples per device-only piece of the unfinished chunk. */
export const pieceSamples = 64;

export function runDocId(runId: string): string {
  return runPrefix + runId;
}

export function runIdOf(docId: string): string {
  return docId.slice(runPrefix.length);
}

const streamKey: Record<SampleStream, string> = { results: 'r', pulses: 'p' };

/** "chunk:<runId>:r:000003": chunks of a run and stream list in sample order. */
export function chunkDocId(runId: string, stream: SampleStream, seq: number): string {
  return `${chunkPrefix}${runId}:${streamKey[stream]}:${String(seq).padStart(6, '0')}`;
}

export function chunkRangePrefix(runId: string, stream?: SampleStream): string {
  return `${chunkPrefix}${runId}:` + (stream ? `${streamKey[stream]}:` : '');
}

/** The device-only piece `piece` of a run's stream (pieces count from the run's first sample). */
export function pieceLocalId(runId: string, stream: SampleStream, piece: number): string {
  return `piece:${runId}:${streamKey[stream]}:${piece}`;
}

/** The chip's factory characteristics and conversion tables as the run used them. */
export interface ChipRecord {
  /** Tag identifier, upper-case hexadecimal. */
  uid: string;
  revision: number;
  testSt: number;
  fwSwVersion: number;
  productSt: number;
  tableVersion: number;
  dac1ReBuffOffset: StoredNumber;
  dac2WeBuffOffset: StoredNumber;
  gain: StoredNumber;
  adcGainErr: StoredNumber[];
  adcOffErr: StoredNumber[];
  adcResRng0: StoredNumber[];
  adcResRng1: StoredNumber[];
  coefficients: StoredNumber[];
  /** [bias mV, ADC code] in the order recorded. */
  offsets: [number, StoredNumber][];
  /** [bias mV, µA] (table version 3). */
  currentOffsets: [number, StoredNumber][];
  offsetStart: number;
  offsetEnd: number;
  offsetIntervals: number;
  offsetSpan: number;
}

/** The offset calibration the run used. */
export interface CalibrationRecord {
  /** True when the tag's stored calibration was reused rather than measured for this run. */
  reused: boolean;
  /** The calibration's own key: mode, tag, range, potentials. */
  mode: number | null;
  uid: string | null;
  currentRange: StoredNumber | null;
  vStart: StoredNumber | null;
  vMid: StoredNumber | null;
  vEnd: StoredNumber | null;
  /** Pad offsets, [bias mV, ADC code], pads 0–2. */
  pads: [number, StoredNumber][][];
}

/** What the run's end adds to its document. */
export interface RunEnd {
  status: RunStatus;
  /** The message of an 'error' (or of a lost connection), as the screen showed it. */
  errorText?: string;
  /** ISO time of the end; for 'done' runs also the report's time. */
  endedAt: string;
  /** Samples stored per stream. */
  sampleCount: number;
  pulseCount: number;
  /** Chronoamperometry: average current, µA, and concentration; null where there is none. */
  currentAvg?: StoredNumber | null;
  concentration?: StoredNumber | null;
  /** The time and app version the run's report was made with, so a saved-again report is the same. */
  reportTime?: string;
  reportVersion?: string;
  /**
   * Quality of the result (applied bias, overload marks, verdict) where the app computes one; kept as the
   * app gave it.
   */
  quality?: Record<string, unknown>;
  /** True when the attachment "chart.png" holds the picture of the chart. */
  picture?: boolean;
}

/** The run document ("run:<runId>"). */
export interface RunDoc {
  type: typeof runDocType;
  schema: number;
  runId: string;
  /** Mode index 0–4 and its short text ("CA"). */
  mode: number;
  modeText: string;
  fileName: string;
  /** The whole `Setting` of the run, its fields by name. */
  setting: Record<string, StoredNumber | string | boolean>;
  expectedSamples: number;
  tagId: string;
  /** The reader's (the connected BLE device's) identifier. */
  readerId: string | null;
  readerName: string | null;
  chip: ChipRecord;
  calibration: CalibrationRecord;
  appVersion: string;
  /** ISO time of the start. */
  startedAt: string;
  /** Sample time = index × this, ms; the same for every sample of a run. */
  intervalMs: StoredNumber;
  /** Which phone wrote it (a random id per installation), for the lab. */
  deviceId: string;
  /**
   * The sample measured (id, operator, notes, dilution, temperature, place); absent when none was given.
   * Written with the start, again with the end, and whenever the user edits it later.
   */
  sample?: SampleRecord;
  /** Who measured it: the lab user this phone synced as when the run started (absent without lab sync). */
  labUser?: string;
  end?: RunEnd;
  /** What the run gave by a quantitation method, as the app kept it after the run; absent when none. */
  quantitation?: Record<string, unknown>;
}

/** A chunk document ("chunk:<runId>:<stream>:<seq>") with the attachment "samples". */
export interface ChunkDoc {
  type: typeof chunkDocType;
  runId: string;
  /** The run's phone and mode, so a replication can choose chunks without their run document. */
  deviceId?: string;
  mode?: number;
  stream: SampleStream;
  seq: number;
  /** Index of the first sample in the chunk; the chunk holds `count` consecutive samples. */
  first: number;
  count: number;
  /** The attachment's layout (see sample_codec). */
  layout: string;
  intervalMs: StoredNumber;
}

/** A device-only piece: up to `pieceSamples` samples from `first`, the layout's bytes in base64. */
export interface PieceDoc {
  first: number;
  count: number;
  layout: string;
  intervalMs: StoredNumber;
  data: string;
}

export const samplesAttachment = 'samples';
export const pictureAttachment = 'chart.png';
