/*
 * Turns a run held in the shared managers into package files and checks them against the
 * datapackage library's validator and table reader, against stored reference files, and as exact
 * CSV text and file names. The managers are shared between tests, so a test that calls
 * dataPackageFiles resets or fills them first: mode, settings and samples come from there, not
 * from the arguments. The tests of samplesCsv and packageName pass their input directly. The last
 * test hands the package builder to the run export as a callback and reads the outcome from an
 * in-memory file store.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeDevice } from '../../platform/device/fake_device';
import { MemoryFiles } from '../../platform/files/memory_files';
import { CharacteristicsManager } from '../managers/characteristics_manager';
import { Manager } from '../managers/manager';
import { ResultManager } from '../managers/result_manager';
import { SettingsManager } from '../managers/settings_manager';
import { Result } from '../models/results_model';
import { judgeRun } from '../models/run_verdict';
import { configureRuntime } from '../runtime';
import { dataPackageFiles, packageName, samplesCsv, type PackageFile } from './data_package';
import { FileFunc } from './file';
import { Mode } from './zrv_mode';

// The standard's own validator (its published JSON Schema profiles) and its table reader.
const require = createRequire(import.meta.url);
/**
 * The cast gives the required module just the types used here. Nothing checks it at run time, so a
 * different library shape shows up as a failing test, not as a type error.
 */
const { Package, validate } = require('datapackage') as {
  validate(descriptor: object): Promise<{ valid: boolean; errors: Error[] }>;
  Package: {
    load(
      descriptor: object,
      options: { basePath: string },
    ): Promise<{
      valid: boolean;
      errors: Error[];
      getResource(name: string): { read(o: { keyed: boolean }): Promise<Array<Record<string, unknown>>> };
    }>;
  };
};

/**
 * Months count from 0 in Date.UTC, so 2 is March. Building the time in UTC keeps the ISO strings
 * expected below the same in any time zone.
 */
const when = new Date(Date.UTC(2024, 2, 5, 14, 7, 9));

/** A differential pulse run: three steps from their six pulse samples, with the awkward values a run gives. */
function fillPulseRun(): void {
  // Must come first: the pushes below append to shared lists, so samples left by an earlier test
  // would change the row counts.
  Manager.resetAll();
  const s = SettingsManager.instance().setting;
  // The file name holds a slash and a non-ASCII letter on purpose: the descriptor must carry it
  // unchanged, while the base name for files is passed in separately.
  s.assign({ mode: Mode.differentialPulseVoltammetryMode, fileName: 'Buffer A/µ', currentRange: 2.5 });
  const chars = CharacteristicsManager.instance();
  chars.characteristics.uid = Uint8Array.of(0x04, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6);
  chars.characteristics.tableVersion = 48;
  chars.coefficients = [0.0123, -0.00121, 1.5e-9];
  chars.offsetMap.set(-100, 8123.5).set(0, 8190);
  const r = ResultManager.instance();
  // Arguments are index, time, requested potential, current, ADC code, applied potential,
  // overload. The applied potential comes after the ADC code here but before the current in the
  // CSV, so the two orders must not be mixed up.
  r.results.push(
    new Result(0, 0, -100, 0.0001234567891, 8200, -99.87, false),
    new Result(1, 50, -95, 2.5 + 1e-7, 16383, NaN, true),
    new Result(2, 100, -90, NaN, 0, -89.75, false),
  );
  // i >> 1 pairs the samples by step: i = 0 and 1 give -100 mV, 2 and 3 give -95, 4 and 5 give
  // -90. The fourth sample alone is overloaded, which shows that flags stay on their row.
  for (let i = 0; i < 6; i++)
    r.rawPulseResults.push(new Result(i, i * 25, -100 + 5 * (i >> 1), 1e-7 * i, 8000 + i, -100.125, i === 3));
  // The descriptor takes its quality block and the reuse and time of the calibration from this
  // verdict; without one, those values are null.
  r.verdict = judgeRun({
    results: r.results,
    currentRange: 2.5,
    isChronoamperometry: false,
    calibrationReused: true,
    calibrationRecordedAt: '2024-03-05T13:00:00.000Z',
    isAutoDrop: false,
    dropDetected: false,
  });
}

let dir: string;
beforeEach(() => {
  // The table reader loads the CSV files from disk, so they need a real directory; a fresh one per
  // test keeps runs apart.
  dir = mkdtempSync(join(tmpdir(), 'ampyro-package-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes the files side by side and returns the parsed descriptor. Its resource paths are bare
 * file names, so they resolve only if the same directory is given as basePath.
 */
function writeOut(files: PackageFile[]): object {
  for (const f of files) writeFileSync(join(dir, f.name), f.text);
  return JSON.parse(files.find((f) => f.name === 'datapackage.json')!.text) as object;
}

describe('the open data package', () => {
  it('is a valid tabular data package whose tables read back through their schema, units and all', async () => {
    fillPulseRun();
    const base = 'Buffer A_µ__DPV__2024-03-05_14-07-09__04A1B2C3D4E5F6';
    const files = dataPackageFiles({
      base,
      time: when,
      appVersion: '1.0.2',
      extras: {
        reader: { id: 'AA:BB:CC:DD:EE:FF', name: 'ZRV-READER' },
        sample: {
          sampleId: 'W-17',
          operator: 'A. Chem',
          notes: 'inlet',
          dilution: 10,
          temperatureC: 21.5,
          place: { latitude: 47.3769, longitude: 8.5417, accuracyM: 12, at: '2024-03-05T14:00:00.000Z' },
        },
        analysis: {
          method: 'Savitzky-Golay 7/2, linear baseline',
          figures: { peakPotential: -95 },
          units: { peakPotential: 'mV' },
        },
      },
    });
    expect(files.map((f) => f.name)).toEqual([base + '.csv', base + '_pulses.csv', 'datapackage.json']);
    const descriptor = writeOut(files);

    // This checks the descriptor against its profile; the CSV cells are put to the test further
    // down, when read casts them by the schema's types.
    const check = await validate(descriptor);
    expect(check.errors.map((e) => e.message)).toEqual([]);
    expect(check.valid).toBe(true);

    const pkg = await Package.load(descriptor, { basePath: dir });
    expect(pkg.errors.map((e) => e.message)).toEqual([]);
    const samples = await pkg.getResource('samples').read({ keyed: true });
    expect(samples).toHaveLength(3);
    // The current 0.0001234567891 was written with ten decimals, so it reads back as 0.0001234568.
    expect(samples[0]).toEqual({
      index: 0,
      time: 0,
      requested_potential: -100,
      applied_potential: -99.87,
      current: 0.0001234568,
      adc_code: 8200,
      overload: false,
    });
    // An unknown applied potential is an empty cell, and the schema lists the empty string as a
    // missing value, so the reader gives null.
    expect(samples[1].applied_potential).toBeNull();
    expect(samples[1].overload).toBe(true);
    expect(samples[1].current).toBe(2.5000001);
    // Unlike the applied potential, a NaN current is written out as the text NaN and stays a
    // number.
    expect(Number.isNaN(samples[2].current)).toBe(true);
    const pulses = await pkg.getResource('pulses').read({ keyed: true });
    expect(pulses).toHaveLength(6);
    expect(pulses.map((p) => p.overload)).toEqual([false, false, false, true, false, false]);

    const d = descriptor as {
      resources: Array<{ schema: { fields: Array<{ name: string; unit?: string }> } }>;
      measurement: Record<string, unknown>;
    };
    // A column without a unit has no such key in the JSON. Mapping it to null makes that explicit,
    // because toEqual treats an undefined property like an absent one.
    const units = Object.fromEntries(d.resources[0].schema.fields.map((f) => [f.name, f.unit ?? null]));
    expect(units).toEqual({
      index: null,
      time: 'ms',
      requested_potential: 'mV',
      applied_potential: 'mV',
      current: 'µA',
      adc_code: null,
      overload: null,
    });
    // toMatchObject compares just the keys named here, so further chip or quality fields may be
    // present; arrays still have to match in full.
    expect(d.measurement).toMatchObject({
      mode: 'DPV',
      appVersion: '1.0.2',
      time: '2024-03-05T14:07:09.000Z',
      tag: { uid: '04A1B2C3D4E5F6' },
      reader: { id: 'AA:BB:CC:DD:EE:FF', name: 'ZRV-READER' },
      sample: { sampleId: 'W-17', dilution: 10, temperatureC: 21.5, place: { latitude: 47.3769 } },
      sampleUnits: { temperatureC: '°C' },
      chip: { tableVersion: 48, coefficients: [0.0123, -0.00121, 1.5e-9] },
      calibration: {
        reused: true,
        recordedAt: '2024-03-05T13:00:00.000Z',
        offsets: [
          [-100, 8123.5],
          [0, 8190],
        ],
      },
      quality: { samples: 3, overloads: 1 },
      analysis: { figures: { peakPotential: -95 } },
      settings: { mode: 'DPV', fileName: 'Buffer A/µ', currentRange: 2.5 },
    });
  });

  it('writes the files of the reference package byte for byte', () => {
    fillPulseRun();
    const files = dataPackageFiles({ base: 'ref', time: when, appVersion: '1.0.2' });
    // Resolved from this module's own location, so the working directory of the test run does not
    // matter.
    const reference = (name: string) =>
      readFileSync(new URL('../../../fixtures/' + name, import.meta.url), 'utf8');
    // The descriptor has the same name in every run folder, hence its download name with the base
    // in front; the CSV names already carry the base.
    expect(files.map((f) => [f.name, f.mimeType, f.downloadName])).toEqual([
      ['ref.csv', 'text/csv', undefined],
      ['ref_pulses.csv', 'text/csv', undefined],
      ['datapackage.json', 'application/json', 'ref.datapackage.json'],
    ]);
    expect(files[2].text).toBe(reference('data_package_dpv.json'));
    // One reference file holds both tables joined, samples first and then pulses, each with its
    // own header row.
    expect(files[0].text + files[1].text).toBe(reference('data_package_dpv.csv'));
  });

  it('writes the numbers of a table as its schema reads them', () => {
    // Values at the edges of the number paths: a current of 1e21 is past the ten-decimal form and
    // becomes 1E+21, 2 ** 53 is no longer a safe integer and goes through String, and a time of
    // 2e21 exceeds the 1e15 limit for shortest decimals.
    const rows = samplesCsv([
      new Result(0, 12.5, Infinity, 1e21, 2 ** 53, -Infinity, false),
      new Result(1, 1.5e-7, -Infinity, -Infinity, -7, Infinity, true),
      new Result(2, 2e21, 5, -2.5e-11, 0, -0.5, false),
    ]);
    // The closing empty string is what follows the last CRLF, since the final row is terminated
    // too.
    expect(rows.split('\r\n')).toEqual([
      'index,time,requested_potential,applied_potential,current,adc_code,overload',
      '0,12.5,INF,-INF,1E+21,9007199254740992,false',
      // A time below the microsecond the column resolves is a zero.
      '1,0,-INF,INF,-INF,-7,true',
      '2,2E+21,5,-0.5,0.0000000000,0,false',
      '',
    ]);
  });

  it('writes times and potentials as the shortest decimal at a microsecond and a microvolt', () => {
    // The overload argument is left out here and comes out as false. 100 / 3 becomes 33.333 at a
    // resolution of 0.001, and -0.0000004 becomes 0 without a sign.
    const rows = samplesCsv([
      new Result(0, 100 / 3, -149.17000000000002, 1, 0, 400.8299999999999),
      new Result(1, 0.1 + 0.2, -0.0000004, 1, 0, 12.0004),
    ]);
    expect(rows.split('\r\n').slice(1, 3)).toEqual([
      '0,33.333,-149.17,400.83,1.0000000000,0,false',
      '1,0.3,0,12,1.0000000000,0,false',
    ]);
  });

  // The last decimal is 1e-10, so rounding turns at 5e-11: -4.9e-11 becomes zero and must lose its
  // minus, while -6e-11 becomes -0.0000000001 and keeps it.
  it.each([
    [-2.5e-11, '0.0000000000'],
    [-4.9e-11, '0.0000000000'],
    [-0, '0.0000000000'],
    [0, '0.0000000000'],
    [2.5e-11, '0.0000000000'],
    [-6e-11, '-0.0000000001'],
    [-1e-10, '-0.0000000001'],
    [-0.00012345678912, '-0.0001234568'],
    [-2.5, '-2.5000000000'],
  ])('writes the current %d with ten decimals as %s: a zero has no sign', (current, text) => {
    const row = samplesCsv([new Result(0, 0, 0, current, 0, 0, false)]).split('\r\n')[1];
    expect(row.split(',')[4]).toBe(text);
  });

  it.each<[Mode, string[], string]>([
    [Mode.chronoamperometryMode, ['samples'], 'Samples'],
    [Mode.cyclicVoltammetryMode, ['samples'], 'Samples'],
    [Mode.differentialPulseVoltammetryMode, ['samples', 'pulses'], 'Differential current per step'],
    [Mode.squareWaveVoltammetryMode, ['samples', 'pulses'], 'Differential current per step'],
  ])('mode %i: the tables and, for chronoamperometry only, the average', (mode, tables, title) => {
    Manager.resetAll();
    SettingsManager.instance().setting.assign({ mode, fileName: '', concUnit: 'mM' });
    const r = ResultManager.instance();
    // Set in every mode, so where the average is absent below, the mode decided that and not a
    // lack of data.
    r.currentAvg = 0.25;
    r.concentration = 1.5;
    const files = dataPackageFiles({ base: 'b', time: when, appVersion: '1' });
    // The descriptor is pushed after the tables, so it is the last file whether there are one or
    // two of them.
    const d = JSON.parse(files[files.length - 1].text) as {
      title: string;
      resources: Array<{ name: string; title: string }>;
      measurement: Record<string, unknown>;
    };
    expect(d.resources.map((x) => x.name)).toEqual(tables);
    expect(d.resources[0].title).toBe(title);
    expect(files).toHaveLength(tables.length + 1);
    const average = { averageCurrentUA: 0.25, concentration: 1.5, concentrationUnit: 'mM' };
    if (mode === Mode.chronoamperometryMode) expect(d.measurement).toMatchObject(average);
    else expect(Object.keys(d.measurement)).not.toContain('averageCurrentUA');
    // No file name: the title is the mode alone.
    expect(d.title).not.toMatch(/\s$/);
  });

  it('carries the noise figure of the run', () => {
    Manager.resetAll();
    // Five samples with a single step out of line in the middle, enough for the verdict to hold a
    // noise figure.
    const results = [0, 0, 1, 0, 0].map((c, k) => new Result(k, k * 100, k * 5, c, 0, k * 5, false));
    const r = ResultManager.instance();
    r.results.push(...results);
    r.verdict = judgeRun({
      results,
      currentRange: 2.5,
      isChronoamperometry: false,
      calibrationReused: false,
      calibrationRecordedAt: null,
      isAutoDrop: false,
      dropDetected: false,
    });
    const files = dataPackageFiles({ base: 'b', time: when, appVersion: '1' });
    const d = JSON.parse(files[files.length - 1].text) as { measurement: { quality: { noise: unknown } } };
    const noise = r.verdict.noise!;
    // The expected values come from the verdict itself: this tests that the three figures are
    // copied unchanged, not how they are computed.
    expect(d.measurement.quality.noise).toEqual({
      ua: noise.ua,
      adcSteps: noise.adcSteps,
      ofSpan: noise.ofSpan,
    });
  });

  // Leading dots and tildes are replaced one for one, so the length stays the same; the space
  // inside the name is kept.
  it.each([
    ['..hidden run', '__hidden run.csv'],
    ['~~x', '__x.csv'],
    ['plain', 'plain.csv'],
  ])('a base name %j gives the table file %j', (base, name) => {
    Manager.resetAll();
    expect(dataPackageFiles({ base, time: when, appVersion: '1' })[0].name).toBe(name);
  });

  // A run of disallowed characters becomes one dash, then dashes, dots and underscores are trimmed
  // from both ends. So "µµ" becomes "-", then an empty string, and falls back to "run".
  it.each([
    ['Buffer A_µ__CV__2024', 'buffer-a_-__cv__2024'],
    ['..x', 'x'],
    ['µµ', 'run'],
    ['a  b', 'a-b'],
    ['x.-_', 'x'],
  ])('names the package %j as %j', (base, name) => {
    expect(packageName(base)).toBe(name);
    expect(packageName(base)).toMatch(/^([-a-z0-9._/])+$/);
  });
});

describe('the export with the package', () => {
  it('writes the package beside the text and picture, leaves those as they were, and never overwrites', async () => {
    fillPulseRun();
    const files = new MemoryFiles();
    // Has to precede the export, which then writes to this memory store, where the test can read
    // the files back.
    configureRuntime({ files, device: new FakeDevice() });
    ResultManager.instance().chartImage = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);
    // The export supplies the base name, so the package files share it with the text and picture.
    const extra = (base: string) => dataPackageFiles({ base, time: when, appVersion: '1.0.2' });
    const first = await FileFunc.exportRun('report', when, '1.0.2_logs', extra);
    expect(first.written).toBe(true);
    const names = first.files.map((f) => f.name);
    expect(names[0].endsWith('.png')).toBe(true);
    expect(names[1].endsWith('.txt')).toBe(true);
    const base = names[1].slice(0, -'.txt'.length);
    expect(names.slice(2)).toEqual([base + '.csv', base + '_pulses.csv', base + '.datapackage.json']);
    // The descriptor is listed under its download name but stored as plain datapackage.json in the
    // run's folder.
    expect(first.files[4].path.endsWith('/' + base + '/datapackage.json')).toBe(true);
    expect(await files.readText(first.files[1].path)).toBe('report');
    // Same time and settings, so the same run name: the second export is refused as a whole, and
    // the first report text must still be there.
    const again = await FileFunc.exportRun('other', when, '1.0.2_logs', extra);
    expect(again).toEqual({ written: false, files: [] });
    expect(await files.readText(first.files[1].path)).toBe('report');
  });
});
