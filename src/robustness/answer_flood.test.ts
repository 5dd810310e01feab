import { describe, expect, it } from 'vitest';
import { VoltarisProcess } from '../measurement/models/voltaris_process';
import { noAnswerText } from '../measurement/processes/main_process';
import { Mode } from '../measurement/utils/zrv_mode';
import { floodSession, type FloodCase } from './answer_flood';

const cases: Array<[string, FloodCase, VoltarisProcess]> = [
  ['idle after connecting', { phase: 'idle', mode: Mode.cyclicVoltammetryMode }, VoltarisProcess.noProcess],
  ['the tag poll', { phase: 'poll', mode: Mode.cyclicVoltammetryMode }, VoltarisProcess.noProcess],
  [
    'the calibration',
    { phase: 'calibration', mode: Mode.cyclicVoltammetryMode },
    VoltarisProcess.calibration,
  ],
  ['the drop wait', { phase: 'dropDetect', mode: Mode.chronoamperometryMode }, VoltarisProcess.dropDetect],
  ...[
    Mode.chronoamperometryMode,
    Mode.cyclicVoltammetryMode,
    Mode.linearSweepVoltammetryMode,
    Mode.differentialPulseVoltammetryMode,
    Mode.squareWaveVoltammetryMode,
  ].map((mode): [string, FloodCase, VoltarisProcess] => [
    `a ${Mode[mode]} run`,
    { phase: 'conversion', mode },
    VoltarisProcess.conversion,
  ]),
  ['after the run', { phase: 'done', mode: Mode.linearSweepVoltammetryMode }, VoltarisProcess.done],
];

describe('a flood of 10,000 answers nobody asked for', () => {
  it.each(cases)(
    'in %s: a few commands at most, one failure at most, nothing piles up',
    async (_, c, phase) => {
      const o = await floodSession(c);
      expect(o.reached).toBe(phase);
      expect(o.delivered).toBe(10_000);
      // A cancel switches the field off and, in the tag phases, starts the reader again: once.
      expect(o.commandsSent).toBeLessThanOrEqual(3);
      // One failure at most from the flood. The reader's answers stay held back after it, so in the tag
      // phases the reader its cancel started anew stays silent, and the user hears that once more.
      const silentRestart = phase === VoltarisProcess.calibration || phase === VoltarisProcess.dropDetect;
      expect(o.toldFailures.slice(1)).toEqual(
        silentRestart && o.toldFailures.length > 1 ? [noAnswerText] : [],
      );
      expect(o.awaitedAfter).toBeLessThanOrEqual(o.awaitedBefore + 2);
      expect(o.timersAfter).toBeLessThanOrEqual(o.timersBefore + 3);
      expect(o.resultsAfter).toBe(o.resultsBefore);
    },
    60_000,
  );
});
