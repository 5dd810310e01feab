// The run screen's facade: the start of a run, the bias its sampling starts at, and what it writes to the
// diagnostic log.
import { beforeEach, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock/virtual_clock';
import { MemoryFiles } from '../../platform/files/memory_files';
import { configureRuntime } from '../runtime';
import { Manager } from '../managers/manager';
import { CharacteristicsManager } from '../managers/characteristics_manager';
import { SettingsManager } from '../managers/settings_manager';
import { Setting, type SettingFields } from '../models/setting_model';
import { FakeLink } from '../testing/fake_link';
import { Mode } from '../utils/zrv_mode';
import { ConversionTask } from './conversion';

let link: FakeLink;
let events: string[];
let log: string[];

beforeEach(() => {
  Manager.resetAll();
  log = [];
  configureRuntime({ clock: new VirtualClock(), files: new MemoryFiles(), log: (line) => log.push(line) });
  link = new FakeLink();
  events = [];
});

function useSetting(fields: Partial<SettingFields>): void {
  SettingsManager.instance().setFromModel(new Setting(fields));
}

function task(onCondition: () => void = () => events.push('run.condition')): ConversionTask {
  const t = new ConversionTask({
    manager: link.manager,
    mainProcess: link.main,
    onCondition,
    onDeposition: () => events.push('run.deposition'),
    onEquilibration: () => events.push('run.equilibration'),
    onConversion: () => events.push('run.conversion'),
    onDone: () => events.push('run.done'),
    onError: (text) => events.push('run.error:' + text),
    onMapResult: () => events.push('run.result'),
  });
  link.main.conversionTask = t;
  return t;
}

describe('ConversionTask.start', () => {
  it('writes the pretreatment times to the diagnostic log, then starts the pretreatment', async () => {
    useSetting({ mode: Mode.chronoamperometryMode, tCond: 1.5, tDep: 0, tEquilibration: 2 });
    await task().start();
    expect(log).toContain('Conversion Setting: 1.5, 0.0, 2');
    expect(events).toEqual(['run.condition']);
    // The first register write of the pretreatment chain.
    expect(link.sent.map((f) => [f.command, f.tag, f.echo])).toEqual([[0xb6, 0xf3, 0x18]]);
  });

  it('a run screen whose start callback fails hears the failure; the chip is not touched', async () => {
    useSetting({ mode: Mode.chronoamperometryMode });
    await task(() => {
      throw new Error('screen broke');
    }).start();
    expect(events).toEqual(['run.error:screen broke']);
    expect(log).toContain('ConversionTask.start Error: screen broke');
    expect(link.sent).toEqual([]);
    expect(link.main.isCancel).toBe(true);
  });
});

describe('ConversionTask.run: the first sampling command', () => {
  // A working-electrode buffer 2 mV high: the WE level of bias b is 400 + b − 2 mV, sent as the nearest
  // 5 mV code (RE stays at 400 mV, code 80), so a bias rounded to 5 mV and one that is not differ.
  beforeEach(() => {
    CharacteristicsManager.instance().characteristics.weOffset = 2;
  });

  it.each<[string, Partial<SettingFields>, [number, number, number[]]]>([
    ['chronoamperometry at E dc rounded to 5 mV', { mode: 0, eDc: 0.123 }, [0xc1, 0xf7, [80, 105]]],
    [
      'differential pulse at E Begin rounded to 5 mV',
      { mode: 3, eBegin: 0.123, eEnd: 0.2 },
      [0xc2, 0xa1, [80, 105]],
    ],
    ['linear sweep at E Begin itself', { mode: 2, eBegin: 0.123, eEnd: 0.2 }, [0xc2, 0xa1, [80, 104]]],
    ['cyclic voltammetry at E Begin itself', { mode: 1, eBegin: 0.123, eMid: 0.2 }, [0xc2, 0xa1, [80, 104]]],
    // A square wave on one potential runs as an upward one: its forward sample, a pulse up, comes first.
    [
      'square wave on one potential, a pulse up',
      { mode: 4, eBegin: 0.1, eEnd: 0.1, ePulse: 50 },
      [0xc2, 0xa1, [80, 110]],
    ],
  ])('%s', async (_what, fields, [command, tag, codes]) => {
    useSetting(fields);
    await task().run();
    expect(link.sent.map((f) => [f.command, f.tag, f.params])).toEqual([[command, tag, codes]]);
    expect(events).toEqual([]);
  });

  it('a mode outside the five fails with "No case error" and sends nothing', async () => {
    useSetting({ mode: Mode.linearSweepVoltammetryMode });
    // The settings manager refuses such a mode; the live settings can still be handed one.
    SettingsManager.instance().setting.mode = 9 as Mode;
    await expect(task().run()).rejects.toThrow('No case error');
    expect(link.sent).toEqual([]);
  });
});
