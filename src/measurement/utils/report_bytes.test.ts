// The files a run leaves behind, byte for byte: a run of every mode measured against the simulated reader
// (a redox couple, ADC noise of a fixed seed, virtual time), then its text report and its data package.
// Any change to how the samples are kept or read must leave these bytes as they are.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock/virtual_clock';
import { MemoryFiles } from '../../platform/files/memory_files';
import { SimulatedBle } from '../../simulator/simulated_ble';
import { SimTag } from '../../simulator/sim_tag';
import { RedoxCell, ResistorCell, type Cell } from '../../simulator/cells';
import { defaultTrueChip } from '../../simulator/true_chip';
import { configureRuntime } from '../runtime';
import { Manager } from '../managers/manager';
import { Setting, type SettingFields } from '../models/setting_model';
import { EngineRig } from '../testing/engine_rig';
import { encodeSamples, layoutFor } from '../history/sample_codec';
import type { Result } from '../models/results_model';
import { dataPackageFiles } from './data_package';
import { ModeReportFunction } from './report';
import { Mode } from './zrv_mode';

/**
 * Months count from zero here, so 10 is November: 3 November 2026, 09:41:07 UTC. The report
 * formats it with the local-time getters, so the hashed date and time text follows the time zone
 * of the test process.
 */
const when = new Date(Date.UTC(2026, 10, 3, 9, 41, 7));

/**
 * The name does double duty: it is the key into the expected table and part of the file name
 * printed in the report, so renaming a case changes its report hash as well.
 */
interface Case {
  name: string;
  setting: Partial<SettingFields>;
  /**
   * A factory rather than a cell, so each measurement starts with a cell of its own and carries
   * nothing over from an earlier case.
   */
  cell: () => Cell;
  seed: number;
  tableVersion: number;
}

const redox = () => new RedoxCell({ concentrationMm: 0.5, e0Mv: 120 });

/**
 * The sample counts can be checked by hand. The CV travels 500 + 600 + 100 mV per cycle, 240 steps
 * of 5 mV, so two cycles plus the starting point give 481. The LSV off the grid spans 502 mV in
 * steps of 7, about 71.7, rounded to 72 steps and 73 samples.
 */
const cases: Case[] = [
  {
    name: 'CA with drop detection and a window',
    setting: {
      mode: Mode.chronoamperometryMode,
      currentRange: 20,
      eDc: 0.3,
      tRun: 6,
      tStep: 100,
      t1: 1,
      t2: 4,
      m: 2.5,
      c: 0.1,
      isAutoDrop: true,
    },
    cell: redox,
    seed: 11,
    tableVersion: 48,
  },
  {
    name: 'CV of two cycles at 2.5 µA',
    setting: {
      mode: Mode.cyclicVoltammetryMode,
      currentRange: 2.5,
      eBegin: -0.1,
      eMid: 0.4,
      eEnd: -0.2,
      cycle: 2,
      eStep: 5,
      tStep: 50,
      scanRate: 0.1,
    },
    cell: redox,
    seed: 12,
    tableVersion: 32,
  },
  {
    name: 'LSV off the 5 mV grid',
    setting: {
      mode: Mode.linearSweepVoltammetryMode,
      currentRange: 20,
      eBegin: 0.302,
      eEnd: -0.2,
      eStep: 7,
      tStep: 200,
      scanRate: 0.035,
    },
    cell: redox,
    seed: 13,
    tableVersion: 16,
  },
  {
    name: 'LSV that overloads',
    setting: { mode: Mode.linearSweepVoltammetryMode, currentRange: 2.5, eBegin: -0.1, eEnd: 0.3 },
    // By Ohm's law 20 kΩ draws -5 µA at -0.1 V and 15 µA at 0.3 V, both beyond the 2.5 µA range at
    // the ends of the sweep.
    cell: () => new ResistorCell(20_000),
    seed: 14,
    tableVersion: 48,
  },
  {
    name: 'DPV',
    setting: {
      mode: Mode.differentialPulseVoltammetryMode,
      currentRange: 20,
      eBegin: -0.1,
      eEnd: 0.35,
      eStep: 5,
      ePulse: 50,
      tStep: 100,
    },
    cell: redox,
    seed: 15,
    tableVersion: 48,
  },
  {
    name: 'SWV downwards',
    setting: {
      mode: Mode.squareWaveVoltammetryMode,
      currentRange: 20,
      eBegin: 0.35,
      eEnd: -0.1,
      eStep: 5,
      ePulse: 25,
      frequency: 10,
      tStep: 100,
    },
    cell: redox,
    seed: 16,
    tableVersion: 48,
  },
];

/**
 * Runs one case from reset to finished measurement. The report builder reads its settings and
 * results from shared manager instances, so cases must run one after another, and a case's files
 * must be built before the next reset.
 */
async function measure(c: Case): Promise<Manager> {
  Manager.resetAll();
  // One virtual clock drives the runtime, the simulated link and the rig, so latency and sampling
  // advance on the same time line.
  const clock = new VirtualClock();
  configureRuntime({ clock, files: new MemoryFiles(), log: null });
  const tag = new SimTag({ chip: defaultTrueChip({ tableVersion: c.tableVersion }), cell: c.cell() });
  const ble = new SimulatedBle({ clock, latencyMs: 15, tag, seed: c.seed, noiseCodes: 1.5 });
  ble.reader.placeTag();
  const rig = new EngineRig(ble, ble.readerDevice, clock);
  await rig.connect();
  // The case's fields are spread last, so they win over anything set before them.
  const setting = new Setting({ fileName: 'golden ' + c.name, ...c.setting });
  // Calibration comes before the drop is applied, and each stage must report its exact outcome, so
  // a run that stops early fails here and not as a puzzling hash mismatch.
  expect(await rig.calibrate(setting)).toBe('cal.done');
  ble.reader.applyDrop();
  await rig.passDrop();
  expect(await rig.run()).toBe('run.done');
  return rig.manager;
}

/**
 * Keeps 24 hex digits, 96 bits of the digest. Hashing is over UTF-8 bytes, whereas the length
 * printed beside it counts UTF-16 units, so a micro sign is two bytes but one character.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24);

/** The report and every file of the data package, each as its length and hash. */
async function files(c: Case): Promise<Record<string, string>> {
  const manager = await measure(c);
  const mode = manager.settingsManager.setting.mode;
  const out: Record<string, string> = {};
  const report = ModeReportFunction.getReport(mode, when, '9.8.7');
  // Length and hash together help diagnosis: an equal length with another hash means characters
  // were altered, not added or dropped.
  out['report.txt'] = `${report.length} ${sha(report)}`;
  for (const f of dataPackageFiles({ base: 'golden', time: when, appVersion: '9.8.7' }))
    out[f.name] = `${f.text.length} ${sha(f.text)}`;
  // Final results, then raw pulse samples: 91/182 means two raw samples per result, and modes
  // without pulses show 0.
  out.samples = `${manager.resultManager.results.length}/${manager.resultManager.rawPulseResults.length}`;
  const rm = manager.resultManager;
  // An empty list feeds nothing to the hash, which is why the second value is e3b0c44298fc, the
  // start of SHA-256 of empty input, for the modes without pulses.
  out.stored = `${storedChunks(rm.results)} ${storedChunks(rm.rawPulseResults)}`;
  // The history keeps the same bytes whether it reads the run's own list or a copy of its results.
  expect(storedChunks(rm.results)).toBe(storedChunks(rm.results.slice()));
  expect(storedChunks(rm.rawPulseResults)).toBe(storedChunks(rm.rawPulseResults.slice()));
  return out;
}

/** The hash of a stream's chunks as the history writes them: 64 samples a chunk here, with tables. */
function storedChunks(samples: readonly Result[]): string {
  const hash = createHash('sha256');
  // The second sample's time serves as the interval, which equals the spacing when the first
  // sample is at 0. It is taken once from the whole stream, so every chunk is laid out with the
  // same value; fewer than two samples give 0.
  const interval = samples.length > 1 ? samples[1].tSamp : 0;
  for (let from = 0; from < samples.length; from += 64) {
    // The last chunk may be short: 481 samples make seven chunks of 64 and one of 33.
    const to = Math.min(samples.length, from + 64);
    const layout = layoutFor(samples, from, to, interval, true);
    // The layout goes in ahead of its samples, so a different layout choice changes the hash too.
    hash.update(layout).update(encodeSamples(samples, from, to, layout));
  }
  return hash.digest('hex').slice(0, 12);
}

// Made from the runs before the samples moved into columns.
const expected: Record<string, Record<string, string>> = {
  'CA with drop detection and a window': {
    'report.txt': '3609 23188510a4ae78147bf2e98c',
    'golden.csv': '2802 870ef2f2952e4ec02a78d991',
    'datapackage.json': '5304 465210544dadc5496f30f68a',
    samples: '61/0',
    stored: 'eff6d1b443de e3b0c44298fc',
  },
  'CV of two cycles at 2.5 µA': {
    'report.txt': '16735 3630d42abe8f9e39aec69ebf',
    'golden.csv': '22401 4a6d4532ef71c560ae5447b1',
    'datapackage.json': '6568 768316c38e9e0ea2cbae0a13',
    samples: '481/0',
    stored: 'f7d9c430b27f e3b0c44298fc',
  },
  'LSV off the 5 mV grid': {
    'report.txt': '3160 c7438e5d9ff6ac9fe46c7a56',
    'golden.csv': '3323 7fbeee7cf77dfe13634a9bb7',
    'datapackage.json': '6574 fa6f401f19135da82fd98e98',
    samples: '73/0',
    stored: 'f65d726c5e3b e3b0c44298fc',
  },
  'LSV that overloads': {
    'report.txt': '2302 c74450dd7577499a671ea042',
    'golden.csv': '1885 351a7e9f9a263c1e260c4efa',
    'datapackage.json': '6704 caea007f6818a55cefbe80d5',
    samples: '41/0',
    stored: 'fe6a09f37796 e3b0c44298fc',
  },
  DPV: {
    'report.txt': '9383 d805e8ac9b347a9267d158dc',
    'golden.csv': '4041 a690437cb4904362645a0b1f',
    'golden_pulses.csv': '8176 6dc6f12820c51a97ec91e19d',
    'datapackage.json': '8958 909fbd88011b4c7c36047771',
    samples: '91/182',
    stored: '17fa08ef52e0 cc977d890877',
  },
  'SWV downwards': {
    'report.txt': '9421 a431bdb5a32a6ac3474a005e',
    'golden.csv': '4064 0928d6b15754e99960c8b97e',
    'golden_pulses.csv': '8189 0804cfca3b12e563a58e24bf',
    'datapackage.json': '8962 440d75e479a610a88e1c7617',
    samples: '91/182',
    stored: 'd2622fad44b5 b93205a0f32f',
  },
};

describe('the files of a measured run', () => {
  it.each(cases)('$name', async (c) => {
    const got = await files(c);
    // Printed before the comparison, in the shape of an entry of the expected table, so the new
    // values are visible even when the check below fails.
    if (process.env.PRINT_REPORT_BYTES) console.log(JSON.stringify({ [c.name]: got }));
    // The whole record is compared, so a missing or additional file fails as surely as a changed
    // one; golden_pulses.csv is expected for DPV and SWV alone.
    expect(got).toEqual(expected[c.name]);
  });
});
