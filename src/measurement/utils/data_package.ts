import { CharacteristicsManager } from '../managers/characteristics_manager';
import { ResultManager } from '../managers/result_manager';
import { SettingsManager } from '../managers/settings_manager';
import type { Result } from '../models/results_model';
import { columnsOf } from '../models/result_columns';
import type { RunVerdict } from '../models/run_verdict';
import { settingFields, type Setting } from '../models/setting_model';
import type { SampleRecord } from '../history/sample_record';
import { AsciiText } from './ascii_text';
import { toHex } from './diag_log';
import { shortestDecimal } from './figure_text';
import { fixedText } from './numbers';
import { Mode, ModeDescription, modeName } from './zrv_mode';

/*
 * The open form of a run's export: the samples as CSV and a Frictionless Data Package descriptor
 * ("datapackage.json") that says what each column is, in which unit, and how the run was made, so other
 * tools read the files without knowing this app.
 */

/** What the curve analysis found; absent where no analysis ran. Plain JSON values (NaN becomes null). */
export interface RunAnalysis {
  /** How the figures were found (smoothing, baseline, peak search), in words or as its parameters. */
  readonly method: string | Readonly<Record<string, unknown>>;
  readonly figures: Readonly<Record<string, unknown>>;
  /** Units of the figures, by figure name ("mV", "µA"). */
  readonly units?: Readonly<Record<string, string>>;
}

/** The connected reader: its BLE identifier and advertised name. */
export interface ReaderIdentity {
  readonly id: string;
  readonly name: string | null;
}

/** Everything the package says beyond what the managers hold. */
export interface PackageExtras {
  readonly reader?: ReaderIdentity | null;
  readonly analysis?: RunAnalysis | null;
  /** The sample measured, as the user described it. */
  readonly sample?: SampleRecord | null;
}

export interface PackageFile {
  /** File name inside the run folder. */
  readonly name: string;
  readonly text: string;
  readonly mimeType: string;
  /** Name for a browser download, where files of many runs land side by side. */
  readonly downloadName?: string;
}

/** One column of the sample tables. */
interface Column {
  readonly name: string;
  readonly title: string;
  readonly type: 'integer' | 'number' | 'boolean';
  readonly unit?: string;
  readonly description: string;
}

export const sampleColumns: readonly Column[] = [
  {
    name: 'index',
    title: 'Index',
    type: 'integer',
    description: 'Position of the sample in the run, from 0.',
  },
  {
    name: 'time',
    title: 'Time (ms)',
    type: 'number',
    unit: 'ms',
    description: 'Time since the start of the run.',
  },
  {
    name: 'requested_potential',
    title: 'Requested potential (mV)',
    type: 'number',
    unit: 'mV',
    description:
      'Cell potential the run asked for, as the report labels the sample (for a pulse sample its step potential).',
  },
  {
    name: 'applied_potential',
    title: 'Applied potential (mV)',
    type: 'number',
    unit: 'mV',
    description:
      'Cell potential the chip really applied, from its DAC codes and buffer offsets; empty where not known.',
  },
  {
    name: 'current',
    title: 'Current (µA)',
    type: 'number',
    unit: 'µA',
    description: 'Working electrode current.',
  },
  { name: 'adc_code', title: 'ADC code', type: 'integer', description: 'Raw code of the current converter.' },
  {
    name: 'overload',
    title: 'Overload',
    type: 'boolean',
    description: 'The sample (or either sample of a pulse difference) was beyond the current range.',
  },
];

/** A number as the Table Schema reads it: "NaN", "INF", "-INF", exponents with a capital E. */
function csvNumber(out: AsciiText, x: number): void {
  if (Number.isNaN(x)) out.text('NaN');
  else if (x === Infinity) out.text('INF');
  else if (x === -Infinity) out.text('-INF');
  else if (Number.isSafeInteger(x)) out.number(x);
  else out.text(String(x).toUpperCase());
}

/**
 * Times (ms) and potentials (mV) are resolved to 1 µs and 1 µV, far below what the chip sets: the shortest
 * decimal at that resolution drops the float residue of the arithmetic ("-149.17", not
 * "-149.17000000000002").
 */
const timePotentialResolution = 0.001;

function csvMeasure(out: AsciiText, x: number): void {
  if (Number.isSafeInteger(x)) out.number(x);
  else if (Number.isFinite(x) && Math.abs(x) < 1e15) out.text(shortestDecimal(x, timePotentialResolution));
  else csvNumber(out, x);
}

/** A negative value that rounds to zero at ten decimals, as toFixed writes it. */
const negativeZero = (-1e-12).toFixed(10);

/**
 * A current with ten decimals as in the text report (0.1 pA), without an exponent; a value that rounds to
 * zero is "0.0000000000" whatever its sign, as readers of the CSV expect a zero.
 */
function csvCurrent(out: AsciiText, c: number): void {
  const text = fixedText(c, 10);
  out.text(c < 0 && text === negativeZero ? text.slice(1) : text);
}

/** The samples as CSV: a header row, then one row per sample; CRLF line ends as RFC 4180 has them. */
export function samplesCsv(results: readonly Result[]): string {
  const out = new AsciiText(results.length * 64 + 128);
  out.text(sampleColumns.map((c) => c.name).join(',') + '\r\n');
  // A run's columns are read as they are kept; any other list one result at a time.
  const f = columnsOf(results) ?? {
    index: (i: number) => results[i].index,
    tSamp: (i: number) => results[i].tSamp,
    voltage: (i: number) => results[i].voltage,
    appliedVoltage: (i: number) => results[i].appliedVoltage,
    current: (i: number) => results[i].current,
    adcOut: (i: number) => results[i].adcOut,
    overload: (i: number) => results[i].overload,
  };
  const n = results.length;
  for (let i = 0; i < n; i++) {
    out.number(f.index(i));
    out.char(44);
    csvMeasure(out, f.tSamp(i));
    out.char(44);
    csvMeasure(out, f.voltage(i));
    out.char(44);
    // An unknown applied potential is a missing value, not a number.
    const applied = f.appliedVoltage(i);
    if (!Number.isNaN(applied)) csvMeasure(out, applied);
    out.char(44);
    const c = f.current(i);
    if (Number.isFinite(c) && Math.abs(c) < 1e21) csvCurrent(out, c);
    else csvNumber(out, c);
    out.char(44);
    csvNumber(out, f.adcOut(i));
    out.char(44);
    out.text(f.overload(i) ? 'true' : 'false');
    out.text('\r\n');
  }
  return out.toString();
}

/** Units of the settings, by field name; fields without a unit are counts, switches or texts. */
export const settingUnits: Readonly<Record<string, string>> = {
  currentRange: 'µA',
  vDrop: 'V',
  iTh: 'µA',
  eCond: 'V',
  tCond: 's',
  eDep: 'V',
  tDep: 's',
  tEquilibration: 's',
  eDc: 'V',
  tRun: 's',
  eBegin: 'V',
  eMid: 'V',
  eEnd: 'V',
  ePulse: 'mV',
  eStep: 'mV',
  tStep: 'ms',
  scanRate: 'V/s',
  frequency: 'Hz',
  t1: 's',
  t2: 's',
};

function settingsRecord(s: Setting): Record<string, number | string | boolean | null> {
  const out: Record<string, number | string | boolean | null> = {};
  for (const f of settingFields) {
    const v = s[f.name];
    out[f.name] = f.kind === 'mode' ? ModeDescription.shortText(v as Mode) : v;
  }
  return out;
}

/** A package or resource name: lower case letters, digits and "-._" only. */
export function packageName(base: string): string {
  const n = base
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^[-._]+|[-._]+$/g, '');
  return n === '' ? 'run' : n;
}

/** A file name that a resource path may carry (no leading dot or tilde). */
function resourceFileName(name: string): string {
  return name.replace(/^[.~]+/, (m) => '_'.repeat(m.length));
}

export interface PackageInput {
  readonly base: string;
  readonly time: Date;
  readonly appVersion: string;
  readonly extras?: PackageExtras;
}

export const descriptorFileName = 'datapackage.json';

function resource(name: string, path: string, title: string, rows: number) {
  return {
    name,
    path,
    profile: 'tabular-data-resource',
    title,
    format: 'csv',
    mediatype: 'text/csv',
    encoding: 'utf-8',
    dialect: { delimiter: ',', lineTerminator: '\r\n', header: true },
    rows,
    schema: {
      fields: sampleColumns.map((c) => ({
        name: c.name,
        title: c.title,
        type: c.type,
        ...(c.type === 'boolean' ? { trueValues: ['true'], falseValues: ['false'] } : {}),
        ...(c.unit ? { unit: c.unit } : {}),
        description: c.description,
      })),
      missingValues: [''],
      primaryKey: 'index',
    },
  };
}

/**
 * The files of the data package of the run in the managers: the samples CSV, for differential pulse and
 * square wave also the individual pulse samples, and the descriptor. `base` is the run's base name.
 */
export function dataPackageFiles(input: PackageInput): PackageFile[] {
  const settings = SettingsManager.instance().setting;
  const results = ResultManager.instance();
  const chars = CharacteristicsManager.instance();
  const mode = settings.mode;
  const pulses = mode === Mode.differentialPulseVoltammetryMode || mode === Mode.squareWaveVoltammetryMode;
  const samplesName = resourceFileName(input.base + '.csv');
  const pulsesName = resourceFileName(input.base + '_pulses.csv');
  const files: PackageFile[] = [
    { name: samplesName, text: samplesCsv(results.results), mimeType: 'text/csv' },
  ];
  const resources = [
    resource(
      'samples',
      samplesName,
      pulses ? 'Differential current per step' : 'Samples',
      results.results.length,
    ),
  ];
  if (pulses) {
    files.push({ name: pulsesName, text: samplesCsv(results.rawPulseResults), mimeType: 'text/csv' });
    resources.push(
      resource('pulses', pulsesName, 'Individual pulse samples', results.rawPulseResults.length),
    );
  }
  const c = chars.characteristics;
  const verdict: RunVerdict | null = results.verdict;
  const extras = input.extras ?? {};
  const descriptor = {
    profile: 'tabular-data-package',
    name: packageName(input.base),
    // Titles and keywords are read by people and catalogue searches: the mode's display name, not its code.
    title: `${ModeDescription.text(mode)} ${settings.fileName}`.trim(),
    description: `${ModeDescription.text(mode)} on a ZRV7702 sensor tag, measured with Ampyro.`,
    created: input.time.toISOString(),
    keywords: ['electrochemistry', ModeDescription.text(mode).toLowerCase(), ModeDescription.shortText(mode)],
    resources,
    measurement: {
      mode: ModeDescription.shortText(mode),
      modeName: modeName(mode),
      fileName: settings.fileName,
      time: input.time.toISOString(),
      appVersion: input.appVersion,
      settings: settingsRecord(settings),
      settingUnits,
      tag: { uid: toHex(chars.uid) },
      reader: extras.reader ? { id: extras.reader.id, name: extras.reader.name } : null,
      // The sample as the user described it (only where there is one: the package of a run without one
      // is the same file as before); its dilution a factor (10: one part sample in ten).
      ...(extras.sample
        ? {
            sample: extras.sample,
            sampleUnits: { temperatureC: '°C', latitude: '°', longitude: '°', accuracyM: 'm' },
          }
        : {}),
      // NaN and infinities, which JSON cannot hold, are written as null.
      chip: {
        revision: c.revision,
        testSt: c.testSt,
        fwSwVersion: c.fwSwVersion,
        productSt: c.productSt,
        tableVersion: c.tableVersion,
        dac1ReBuffOffsetV: c.dac1ReBuffOffset,
        dac2WeBuffOffsetV: c.dac2WeBuffOffset,
        gain: c.gain,
        adcGainErr: c.adcGainErr,
        adcOffErr: c.adcOffErr,
        adcResRng0: c.adcResRng0,
        adcResRng1: c.adcResRng1,
        coefficients: chars.coefficients,
      },
      calibration: {
        reused: verdict ? verdict.calibrationReused : null,
        recordedAt: verdict ? verdict.calibrationRecordedAt : null,
        /** [bias mV, ADC code] as the run converted with them. */
        offsets: [...chars.offsetMap],
      },
      quality: verdict
        ? {
            samples: verdict.samples,
            overloads: verdict.overloads,
            currentRangeUA: verdict.currentRange,
            noise: verdict.noise
              ? {
                  ua: verdict.noise.ua,
                  adcSteps: verdict.noise.adcSteps,
                  ofSpan: verdict.noise.ofSpan,
                }
              : null,
            drop: verdict.drop,
          }
        : null,
      analysis: extras.analysis ?? null,
      ...(mode === Mode.chronoamperometryMode
        ? {
            averageCurrentUA: results.currentAvg,
            concentration: results.concentration,
            concentrationUnit: settings.concUnit,
          }
        : {}),
    },
  };
  files.push({
    name: descriptorFileName,
    text: JSON.stringify(descriptor, null, 2) + '\n',
    mimeType: 'application/json',
    downloadName: input.base + '.' + descriptorFileName,
  });
  return files;
}
