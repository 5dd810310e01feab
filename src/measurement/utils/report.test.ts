/*
 * Compares the report text of the five measurement modes, character for character, with texts
 * written out by hand. A test describes a run as plain data, `prepare` loads it into the shared
 * managers, and the report functions then read those managers, taking only the mode, time and
 * version as arguments. Because that state is global, it is reset before each test and again
 * inside `prepare`. Later groups cover the smaller pieces: dates, the identifier, padding and the
 * refusal of an unknown mode. Labels differ between modes in tabs, spaces and micro characters, so
 * the expected lines are shared only where they really agree.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Manager } from '../managers/manager';
import { CharacteristicsManager } from '../managers/characteristics_manager';
import { ResultManager } from '../managers/result_manager';
import { SettingsManager } from '../managers/settings_manager';
import { Result } from '../models/results_model';
import type { SettingFields } from '../models/setting_model';
import { ModeReportFunction, ReportFunc } from './report';
import { Mode } from './zrv_mode';

// The two micro characters, spelled out so that the expected texts cannot mix them up.
const MICRO = '\u00b5';
/**
 * Looks the same as MICRO but compares unequal. Chronoamperometry expects this one in the current
 * range and the Conversion header, yet MICRO in the threshold and average lines; linear sweep
 * expects it only in its Conversion header.
 */
const MU = '\u03bc';
/**
 * Months count from 0, so 2 is March. The date is built from local fields, which keeps the
 * expected texts independent of the machine's time zone, and the single-digit parts show the zero
 * padding.
 */
const when = new Date(2024, 2, 5, 14, 7, 9);
const version = '1.0.2';
/**
 * The first byte is below 0x10, so a missing leading zero would show up in the UID line.
 */
const uid = Uint8Array.of(0x04, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6);

/**
 * What one test puts into the managers. Optional parts left out become empty lists or null, and
 * setting fields left out keep their defaults, such as the 20.0 current range and three electrodes
 * seen in several expected texts.
 */
interface Run {
  setting: Partial<SettingFields>;
  tableVersion: number;
  coefficients?: number[];
  offsets: Array<[number, number]>;
  results?: Result[];
  rawPulseResults?: Result[];
  averageResults?: Result[];
  currentAvg?: number | null;
  concentration?: number | null;
}

/**
 * Loads a run into the managers that the report functions read. The reset has to come first: rows
 * are pushed onto existing lists and offsets added to an existing map, so anything left from an
 * earlier run would appear in the next report.
 */
function prepare(run: Run): void {
  Manager.resetAll();
  SettingsManager.instance().setting.assign(run.setting);
  const chars = CharacteristicsManager.instance();
  chars.characteristics.uid = uid;
  chars.characteristics.tableVersion = run.tableVersion;
  chars.coefficients = run.coefficients ?? [];
  // The order given here is the order of the Offset Table: in `pulseRun` 100 comes before 90 and
  // they are expected as rows 0 and 1, unsorted.
  for (const [bias, code] of run.offsets) chars.offsetMap.set(bias, code);
  const r = ResultManager.instance();
  r.results.push(...(run.results ?? []));
  r.rawPulseResults.push(...(run.rawPulseResults ?? []));
  r.averageResults.push(...(run.averageResults ?? []));
  // Null means no average yet and is reported as N/A. It is kept apart from NaN, a calculated
  // value that is printed as NaN.
  r.currentAvg = run.currentAvg ?? null;
  r.concentration = run.concentration ?? null;
}

/**
 * Adds no line break at the end, so an expected text that ends with one needs a last element of
 * ''.
 */
const lines = (...l: string[]) => l.join('\n');
/**
 * Follows from `uid` and `when`; it stands between the file name line and the mode line in all
 * five reports.
 */
const head = ['UID : \t04A1B2C3D4E5F6', 'Date : \t2024/03/05', 'Time : \t14:07:09'];
/**
 * The pretreatment lines when a run sets none of these fields. Equilibration time is an integer
 * field and prints as 0, while the other four use the real form, 0.0.
 */
const zeroPretreatment = [
  'E condition : \t0.0\tV',
  't condition : \t0.0\ts',
  'E deposition : \t0.0\tV',
  't deposition : \t0.0\ts',
  't equilibration : \t0\ts',
];

// Needed for tests that read a manager without calling `prepare`, such as the one expecting an
// empty identifier.
beforeEach(() => Manager.resetAll());

describe('chronoamperometry report', () => {
  // The NaN current checks that such a sample still gets its row, with NaN in the current column.
  const samples = [
    new Result(0, 0, 250, 5, 10),
    new Result(1, 500, 250, 3, 20),
    new Result(2, 1000, 250, NaN, 30),
  ];

  // Table version 48 brings in the Coefficient section, and two electrodes drop the RE line.
  // Offset codes lose their fraction towards zero: 12.9 becomes 12, and -0.5 becomes 0 without a
  // minus sign.
  it('two electrodes, drop detection, table version 48, an average of two samples', () => {
    prepare({
      setting: {
        mode: Mode.chronoamperometryMode,
        fileName: 'buffer A',
        currentRange: 2.5,
        isUse3Pin: false,
        eCond: 0.1,
        tCond: 1.5,
        eDep: -0.2,
        tDep: 2,
        tEquilibration: 3,
        eDc: 0.25,
        tRun: 1,
        tStep: 500,
        isAutoDrop: true,
        vDrop: 0.05,
        iTh: -1.25,
        concUnit: 'ppm',
      },
      tableVersion: 48,
      coefficients: [1234.5678901234, -0.25, 0, 3e-7],
      offsets: [
        [-100, 12.9],
        [0, -0.5],
      ],
      results: samples,
      averageResults: samples.slice(0, 2),
      currentAvg: 4,
      concentration: 1.5,
    });
    // Coefficients have ten decimals in exponent form, so 1234.5678901234 gives 1.2345678901e+3.
    // The average of 4 is supplied by the test, matching (5 + 3) / 2 for the two averaged rows.
    expect(ModeReportFunction.getReport(Mode.chronoamperometryMode, when, version)).toBe(
      lines(
        'FILE: \tbuffer A',
        ...head,
        'Mode : \tChronoamperometry',
        'App version : \t1.0.2',
        '',
        'Setting',
        `Current range :\t2.5\t${MU}A`,
        'Electrode : \t2',
        'WE : \t 1',
        'CE : \t2',
        'E condition : \t0.1\tV',
        't condition : \t1.5\ts',
        'E deposition : \t-0.2\tV',
        't deposition : \t2.0\ts',
        't equilibration : \t3\ts',
        'E dc : \t0.25\tV',
        't Run : \t1\ts',
        't Interval : \t500\tms',
        '',
        'Drop Detect',
        'V th : \t0.05\tV',
        `I th : \t-1.25\t${MICRO}A`,
        '',
        'Coefficient',
        'a0 : \t1.2345678901e+3',
        'a1 : \t-2.5000000000e-1',
        'a2 : \t0.0000000000e+0',
        'a3 : \t3.0000000000e-7',
        '',
        'Offset Table',
        'Index \t Vbias (mV) \t ADCout',
        '0\t-100\t12',
        '1\t0\t0',
        '',
        'Conversion',
        `Index\tTsamp (ms)\tVbias (mV)\tIwe (${MU}A)\tADCout`,
        '0\t0\t250\t5.0000000000\t10',
        '1\t500\t250\t3.0000000000\t20',
        '2\t1000\t250\tNaN\t30',
        '',
        'Average Current',
        `Index\tTsamp (ms)\tVbias (mV)\tIwe (${MICRO}A)\tADCout`,
        '0\t0\t250\t5.0000000000\t10',
        '1\t500\t250\t3.0000000000\t20',
        `Average Current : \t4.0000000000\t${MICRO}A`,
        'Concentration : \t1.5\tppm',
      ),
    );
  });

  // Two coefficients are loaded, yet at table version 16 no Coefficient section is expected. The
  // current of -1e-11 rounds to zero at ten decimals but keeps its sign, giving -0.0000000000.
  // With no average or concentration set, both lines say N/A and still carry their units.
  it('three electrodes, no drop detection, table version 16, an empty file name, no average yet', () => {
    prepare({
      setting: { mode: Mode.chronoamperometryMode, tRun: 2, tStep: 100, concUnit: 'ppb' },
      tableVersion: 16,
      coefficients: [1, 2],
      offsets: [[0, 812]],
      results: [new Result(0, 0, 0, -1e-11, -16384)],
    });
    expect(ReportFunc.getAmperoReport(when, version)).toBe(
      lines(
        'FILE: \t',
        ...head,
        'Mode : \tChronoamperometry',
        'App version : \t1.0.2',
        '',
        'Setting',
        `Current range :\t20.0\t${MU}A`,
        'Electrode : \t3',
        'RE : \t0',
        'WE : \t 1',
        'CE : \t2',
        ...zeroPretreatment,
        'E dc : \t0.0\tV',
        't Run : \t2\ts',
        't Interval : \t100\tms',
        '',
        'Offset Table',
        'Index \t Vbias (mV) \t ADCout',
        '0\t0\t812',
        '',
        'Conversion',
        `Index\tTsamp (ms)\tVbias (mV)\tIwe (${MU}A)\tADCout`,
        '0\t0\t0\t-0.0000000000\t-16384',
        '',
        'Average Current',
        `Index\tTsamp (ms)\tVbias (mV)\tIwe (${MICRO}A)\tADCout`,
        `Average Current : \tN/A\t${MICRO}A`,
        'Concentration : \tN/A\tppb',
      ),
    );
  });

  // The indices run from 0 without gaps, so the cases below can pick a later run, or skip a row,
  // and show whether the original index is printed.
  const windowRows = [
    new Result(0, 0, 1, 0.5, 1),
    new Result(1, 200, 2, 0.25, 2),
    new Result(2, 400, 3, 0.125, 3),
  ];
  // The average table must print the rows of `averageResults` with their own indices. The second
  // case skips index 1 and adds a sample with index 7 that the conversion table lacks, so a report
  // that cut a range out of `results` would fail.
  it.each([
    [
      'a run of the conversion table',
      [windowRows[1], windowRows[2]],
      ['1\t200\t2\t0.2500000000\t2', '2\t400\t3\t0.1250000000\t3'],
    ],
    [
      'samples picked apart, one of them not in the conversion table',
      [windowRows[0], windowRows[2], new Result(7, 1400, 9, 1, 9)],
      ['0\t0\t1\t0.5000000000\t1', '2\t400\t3\t0.1250000000\t3', '7\t1400\t9\t1.0000000000\t9'],
    ],
  ])('writes the average table from its own samples: %s', (_, averageResults, expectedRows) => {
    prepare({
      setting: { mode: Mode.chronoamperometryMode },
      tableVersion: 16,
      offsets: [],
      results: windowRows,
      averageResults,
    });
    const text = ReportFunc.getAmperoReport(when, version);
    // The heading is found with its line breaks, while the closing line is found by its " : ". The
    // slice therefore starts with a line break and ends just before the average value, which
    // explains the empty strings at both ends of the expected lines.
    const table = text.slice(text.indexOf('\nAverage Current\n'), text.indexOf('Average Current : '));
    expect(table).toBe(
      lines(
        '',
        'Average Current',
        `Index\tTsamp (ms)\tVbias (mV)\tIwe (${MICRO}A)\tADCout`,
        ...expectedRows,
        '',
      ),
    );
  });

  // The two numbers use different forms. The average has ten fixed decimals, so 1e-9 becomes
  // 0.0000000010; the concentration uses the shortest form, so 1e-7 stays 1e-7.
  it.each([
    ['an empty averaging window', NaN, NaN, `\tNaN\t${MICRO}A\nConcentration : \tNaN\tmg/dL`],
    ['a calibration slope of 0', 2, Infinity, `\t2.0000000000\t${MICRO}A\nConcentration : \tInfinity\tmg/dL`],
    ['a tiny concentration', 1e-9, 1e-7, `\t0.0000000010\t${MICRO}A\nConcentration : \t1e-7\tmg/dL`],
  ])('ends with the average and concentration texts for %s', (_, avg, conc, tail) => {
    prepare({
      setting: { mode: Mode.chronoamperometryMode, concUnit: 'mg/dL' },
      tableVersion: 16,
      offsets: [],
      currentAvg: avg,
      concentration: conc,
    });
    // Matching the end of the text also proves that nothing, not even a line break, follows the
    // concentration unit.
    expect(ReportFunc.getAmperoReport(when, version).endsWith('Average Current : ' + tail)).toBe(true);
  });
});

describe('voltammetry reports', () => {
  // Offset codes are cut towards zero, not rounded: 812.7 gives 812 and -3.9 gives -3. This mode's
  // electrode lines have a space instead of a tab before the number, and its offset header ends
  // with a space after ADCout.
  it('cyclic voltammetry, three electrodes, table version 16', () => {
    prepare({
      setting: {
        mode: Mode.cyclicVoltammetryMode,
        fileName: 'test',
        eBegin: 0,
        eMid: 0.5,
        eEnd: -0.5,
        cycle: 2,
        eStep: 10,
        tStep: 200,
        scanRate: 0.05,
      },
      tableVersion: 16,
      offsets: [
        [-500, 812.7],
        [0, 800],
        [500, -3.9],
      ],
      results: [
        new Result(0, 0, 0, 1.5, 100),
        new Result(1, 200, 10, -2, -50),
        new Result(2, 400, 20, -0.12345678914, 7),
      ],
    });
    expect(ModeReportFunction.getReport(Mode.cyclicVoltammetryMode, when, version)).toBe(
      lines(
        'File : \ttest',
        ...head,
        'Mode : \tCyclic Voltammetry',
        'App version : \t1.0.2',
        '',
        'Setting',
        `Current range : \t20.0\t${MICRO}A`,
        'Electrode : \t3',
        'RE : 0',
        'WE : 1',
        'CE : 2',
        ...zeroPretreatment,
        'E Begin : \t0.0\tV',
        'E Limit 1 : \t0.5\tV',
        'E Limit 2 : \t-0.5\tV',
        'CV Cycle : \t2',
        'E Step : \t10\tmV',
        't Step : \t200\tms',
        'Scan Rate : \t0.05\tV/s',
        '',
        'Offset Table',
        'Index \t Vbias (mV) \t ADCout ',
        '0\t-500\t812',
        '1\t0\t800',
        '2\t500\t-3',
        '',
        'Conversion',
        `Index \t Tsamp (ms) \t Vbias (mV) \t Iwe (${MICRO}A) \t ADCout`,
        '0\t0\t0\t1.5000000000\t100',
        '1\t200\t10\t-2.0000000000\t-50',
        '2\t400\t20\t-0.1234567891\t7',
        '',
      ),
    );
  });

  // Linear sweep keeps the fraction of offset codes, so 812 is written as 812.0 and 812.5 stays
  // whole, unlike chronoamperometry at the same table version. The current of 1e21 is too large
  // for fixed decimals and falls back to 1e+21.
  it('linear sweep, two electrodes, table version 48: offset codes as reals', () => {
    prepare({
      setting: {
        mode: Mode.linearSweepVoltammetryMode,
        fileName: 'lsv',
        isUse3Pin: false,
        eBegin: -0.5,
        eEnd: 0.5,
        eStep: 5,
        tStep: 100,
        scanRate: 0.05,
      },
      tableVersion: 48,
      coefficients: [0.5, -1e-3],
      offsets: [
        [-500, 812],
        [-495, 812.5],
      ],
      results: [new Result(0, 0, -500, 1e21, 8191)],
    });
    expect(ModeReportFunction.getReport(Mode.linearSweepVoltammetryMode, when, version)).toBe(
      lines(
        'File : \tlsv',
        ...head,
        'Mode : \tLinear Sweep Voltammetry',
        'App version : \t1.0.2',
        '',
        'Setting',
        `Current range : \t20.0\t${MICRO}A`,
        'Electrode : \t2',
        'WE : 1',
        'CE : \t2',
        ...zeroPretreatment,
        'E Begin : \t-0.5\tV',
        'E Final : \t0.5\tV',
        'E Step : \t5\tmV',
        't Step : \t100\tms',
        'Scan Rate : \t0.05\tV/s',
        '',
        'Coefficient',
        'a0 : \t5.0000000000e-1',
        'a1 : \t-1.0000000000e-3',
        '',
        'Offset Table',
        'Index \t Vbias (mV) \t ADCout',
        '0\t-500\t812.0',
        '1\t-495\t812.5',
        '',
        'Conversion',
        `Index \t Tsamp (ms) \t Vbias (mV) \t Iwe (${MU}A) \t ADCout`,
        '0\t0\t-500\t1e+21\t8191',
        '',
      ),
    );
  });

  // Input shared by both pulse modes. The single result is the difference of the two raw samples:
  // 0.25 - 0.125 = 0.125 for the current and 40 - 20 = 20 for the code. Raw samples and results go
  // into separate tables, so both lists are filled.
  const pulseRun = (mode: Mode): Run => ({
    setting: {
      mode,
      fileName: 'pulse',
      currentRange: 2.5,
      re: 2,
      we: 0,
      ce: 1,
      eBegin: 0.1,
      eEnd: -0.1,
      eStep: 10,
      ePulse: 50,
      tStep: 400,
      scanRate: 0.025,
      frequency: 2.5,
    },
    tableVersion: 16,
    offsets: [
      [100, 3],
      [90, -2.5],
    ],
    rawPulseResults: [new Result(0, 0, 100, 0.25, 40), new Result(1, 200, 50, 0.125, 20)],
    results: [new Result(0, 0, 100, 0.125, 20)],
  });

  // The expected pulse report, with the two parts that depend on the mode passed in: the mode line
  // and the heading of the second table. The offset of -2.5 shows as -2, cut towards zero.
  const pulseLines = (modeLine: string, secondTable: string) =>
    lines(
      'File : \tpulse',
      ...head,
      modeLine,
      'App version : \t1.0.2',
      '',
      'Setting',
      `Current range : \t2.5\t${MICRO}A`,
      'Electrode : \t3',
      'RE : \t2',
      'WE : \t0',
      'CE : \t1',
      ...zeroPretreatment,
      'E Begin : \t0.1\tV',
      'E Final : \t-0.1\tV',
      'E Step : \t10\tmV',
      'E Amp : \t50\tmV',
      't Interval : \t400\tms',
      'Scan Rate : \t0.025\tV/s',
      'Frequency : \t2.5\tHz',
      '',
      'Offset Table',
      'Index \t Vbias (mV) \t ADCout',
      '0\t100\t3',
      '1\t90\t-2',
      '',
      'Conversion',
      `Index \t Tsamp (ms) \t Vbias (mV) \t Iwe (${MICRO}A) \t ADCout`,
      '0\t0\t100\t0.2500000000\t40',
      '1\t200\t50\t0.1250000000\t20',
      '',
      secondTable,
      `Index \t Tsamp (ms) \t Vbias (mV) \t Iwe (${MICRO}A) \t ADCout`,
      '0\t0\t100\t0.1250000000\t20',
      '',
    );

  // Headings are compared literally, and the two pulse modes do not share the second one, so the
  // shared lines cannot supply it.
  it('differential pulse: the pulse samples, then the "Diffential Current" table', () => {
    prepare(pulseRun(Mode.differentialPulseVoltammetryMode));
    expect(ModeReportFunction.getReport(Mode.differentialPulseVoltammetryMode, when, version)).toBe(
      pulseLines('Mode : \tDifferential Pulse Voltammetry', 'Diffential Current'),
    );
  });

  it('square wave: the same layout with a "Differential Current" table', () => {
    prepare(pulseRun(Mode.squareWaveVoltammetryMode));
    expect(ModeReportFunction.getReport(Mode.squareWaveVoltammetryMode, when, version)).toBe(
      pulseLines('Mode : \tSquare Wave Voltammetry', 'Differential Current'),
    );
  });

  // With no offsets and no samples, both tables still print their headers. The voltammetry text
  // ends with a line break after the last header, unlike the chronoamperometry report.
  it('a run without samples ends with the table header', () => {
    prepare({ setting: { mode: Mode.cyclicVoltammetryMode }, tableVersion: 0, offsets: [] });
    expect(
      ReportFunc.getCyclicVoltamReport(when, version).endsWith(
        '\t ADCout \n\nConversion\nIndex \t Tsamp (ms) \t Vbias (mV) \t Iwe (' + MICRO + 'A) \t ADCout\n',
      ),
    ).toBe(true);
  });
});

describe('report pieces', () => {
  it('refuses a mode outside the five', () => {
    // The cast lets an out-of-range number past the type checker. The call sits in an arrow
    // function so that expect can catch what it throws.
    expect(() => ModeReportFunction.getReport(5 as Mode, when, version)).toThrow('No case error');
  });

  // Year 987 checks the padding to four digits, and month 11 checks that one is added to
  // JavaScript's zero-based month.
  it.each([
    [new Date(2024, 2, 5, 14, 7, 9), '2024/03/05', '14:07:09', '2024-03-05_14-07-09'],
    [new Date(987, 11, 31, 0, 0, 0), '0987/12/31', '00:00:00', '0987-12-31_00-00-00'],
    [new Date(2025, 0, 1, 23, 59, 59), '2025/01/01', '23:59:59', '2025-01-01_23-59-59'],
  ])('dates and times of %s', (time, date, clock, stamp) => {
    // The third form also goes into the names of exported folders and files, so it uses hyphens
    // and an underscore in place of slashes and colons.
    expect([
      ReportFunc._getDate(time),
      ReportFunc._getTime(time),
      ReportFunc.getDateTime(time),
    ]).toStrictEqual([date, clock, stamp]);
  });

  it('writes the identifier in upper-case hexadecimal, empty before any tag', () => {
    expect(ReportFunc.uid).toBe('');
    // 0x0a and 0x00 both need a leading zero, since each byte takes exactly two digits.
    CharacteristicsManager.instance().characteristics.uid = Uint8Array.of(0x0a, 0xff, 0x00);
    expect(ReportFunc.uid).toBe('0AFF00');
  });
});

// Default pads would hide a mix-up between electrodes, and equal values would hide swapped
// columns. Here RE, WE and CE are 2, 0 and 1, and a sample's time, bias, current and code all
// differ.
describe('every table of every mode, three electrodes on swapped pads, rows that differ in every column', () => {
  // The current of -0.00000000005 is half a unit in the tenth decimal and is expected as
  // -0.0000000001, not as zero.
  const rows = [
    new Result(0, 0, 100, 1.25, 11),
    new Result(1, 300, 110, -0.00000000005, -12),
    new Result(2, 600, -120, 123.45678901234, 13),
  ];
  const rowLines = [
    '0\t0\t100\t1.2500000000\t11',
    '1\t300\t110\t-0.0000000001\t-12',
    '2\t600\t-120\t123.4567890123\t13',
  ];
  // Four raw samples against three results, so a pulse report that swapped its two tables would
  // differ in length as well as in values.
  const raw = [
    new Result(0, 0, 100, 2.5, 21),
    new Result(1, 150, 150, -1.5, -22),
    new Result(2, 300, 110, 0.0625, 23),
    new Result(3, 450, 160, 7, 24),
  ];
  const rawLines = [
    '0\t0\t100\t2.5000000000\t21',
    '1\t150\t150\t-1.5000000000\t-22',
    '2\t300\t110\t0.0625000000\t23',
    '3\t450\t160\t7.0000000000\t24',
  ];
  const pretreatment = [
    'E condition : \t-0.3\tV',
    't condition : \t2.5\ts',
    'E deposition : \t0.45\tV',
    't deposition : \t12.0\ts',
    't equilibration : \t4\ts',
  ];
  // One set of values serves all five modes, and each report prints just the fields it uses. The
  // same field can carry different labels: `eEnd` is E Limit 2 in cyclic voltammetry but E Final
  // in linear sweep, and `tStep` is either t Step or t Interval.
  const setting: Partial<SettingFields> = {
    fileName: 'run 7',
    currentRange: 20,
    isUse3Pin: true,
    re: 2,
    we: 0,
    ce: 1,
    eCond: -0.3,
    tCond: 2.5,
    eDep: 0.45,
    tDep: 12,
    tEquilibration: 4,
    eDc: -0.15,
    tRun: 60,
    eBegin: 0.1,
    eMid: 0.3,
    eEnd: -0.2,
    cycle: 3,
    eStep: 5,
    ePulse: 25,
    tStep: 300,
    scanRate: 0.02,
    frequency: 12.5,
    concUnit: 'mM',
  };
  // Header and codes are arguments because cyclic voltammetry ends its header with a space and
  // linear sweep writes codes as reals: -7.75 stays whole there and is -7 elsewhere.
  const offsetLines = (header: string, codes: string[]) => [
    '',
    'Offset Table',
    header,
    `0\t-200\t${codes[0]}`,
    `1\t100\t${codes[1]}`,
  ];
  // The opening lines common to the four voltammetric modes. Electrode lines are passed in because
  // their tabs and spaces differ by mode; chronoamperometry has its own file and current range
  // labels and does not use this.
  const voltammetricHead = (modeLine: string, electrodes: string[]) => [
    'File : \trun 7',
    ...head,
    `Mode : \t${modeLine}`,
    'App version : \t1.0.2',
    '',
    'Setting',
    `Current range : \t20.0\t${MICRO}A`,
    'Electrode : \t3',
    ...electrodes,
    ...pretreatment,
  ];
  const pulseSettings = [
    'E Begin : \t0.1\tV',
    'E Final : \t-0.2\tV',
    'E Step : \t5\tmV',
    'E Amp : \t25\tmV',
    't Interval : \t300\tms',
    'Scan Rate : \t0.02\tV/s',
    'Frequency : \t12.5\tHz',
  ];
  // Raw samples come first under Conversion, then the results under the mode's own heading. The
  // last empty string stands for the closing line break.
  const pulseTable = (second: string) => [
    '',
    'Conversion',
    `Index \t Tsamp (ms) \t Vbias (mV) \t Iwe (${MICRO}A) \t ADCout`,
    ...rawLines,
    '',
    second,
    `Index \t Tsamp (ms) \t Vbias (mV) \t Iwe (${MICRO}A) \t ADCout`,
    ...rowLines,
    '',
  ];
  // Only the pulse modes put a tab before all three pad numbers.
  const tabbed = ['RE : \t2', 'WE : \t0', 'CE : \t1'];

  // No coefficients are loaded for these runs, and none of the expected texts has a Coefficient
  // section.
  it.each<[string, Mode, string[]]>([
    [
      'chronoamperometry',
      Mode.chronoamperometryMode,
      [
        'FILE: \trun 7',
        ...head,
        'Mode : \tChronoamperometry',
        'App version : \t1.0.2',
        '',
        'Setting',
        `Current range :\t20.0\t${MU}A`,
        'Electrode : \t3',
        'RE : \t2',
        'WE : \t 0',
        'CE : \t1',
        ...pretreatment,
        'E dc : \t-0.15\tV',
        't Run : \t60\ts',
        't Interval : \t300\tms',
        ...offsetLines('Index \t Vbias (mV) \t ADCout', ['-7', '4']),
        '',
        'Conversion',
        `Index\tTsamp (ms)\tVbias (mV)\tIwe (${MU}A)\tADCout`,
        ...rowLines,
        '',
        'Average Current',
        `Index\tTsamp (ms)\tVbias (mV)\tIwe (${MICRO}A)\tADCout`,
        ...rowLines.slice(1),
        `Average Current : \t61.7283945061\t${MICRO}A`,
        'Concentration : \t-0.5\tmM',
      ],
    ],
    [
      'cyclic voltammetry',
      Mode.cyclicVoltammetryMode,
      [
        ...voltammetricHead('Cyclic Voltammetry', ['RE : 2', 'WE : 0', 'CE : 1']),
        'E Begin : \t0.1\tV',
        'E Limit 1 : \t0.3\tV',
        'E Limit 2 : \t-0.2\tV',
        'CV Cycle : \t3',
        'E Step : \t5\tmV',
        't Step : \t300\tms',
        'Scan Rate : \t0.02\tV/s',
        ...offsetLines('Index \t Vbias (mV) \t ADCout ', ['-7', '4']),
        '',
        'Conversion',
        `Index \t Tsamp (ms) \t Vbias (mV) \t Iwe (${MICRO}A) \t ADCout`,
        ...rowLines,
        '',
      ],
    ],
    [
      'linear sweep',
      Mode.linearSweepVoltammetryMode,
      [
        ...voltammetricHead('Linear Sweep Voltammetry', ['RE : 2', 'WE : 0', 'CE : \t1']),
        'E Begin : \t0.1\tV',
        'E Final : \t-0.2\tV',
        'E Step : \t5\tmV',
        't Step : \t300\tms',
        'Scan Rate : \t0.02\tV/s',
        ...offsetLines('Index \t Vbias (mV) \t ADCout', ['-7.75', '4.0']),
        '',
        'Conversion',
        `Index \t Tsamp (ms) \t Vbias (mV) \t Iwe (${MU}A) \t ADCout`,
        ...rowLines,
        '',
      ],
    ],
    [
      'differential pulse',
      Mode.differentialPulseVoltammetryMode,
      [
        ...voltammetricHead('Differential Pulse Voltammetry', tabbed),
        ...pulseSettings,
        ...offsetLines('Index \t Vbias (mV) \t ADCout', ['-7', '4']),
        ...pulseTable('Diffential Current'),
      ],
    ],
    [
      'square wave',
      Mode.squareWaveVoltammetryMode,
      [
        ...voltammetricHead('Square Wave Voltammetry', tabbed),
        ...pulseSettings,
        ...offsetLines('Index \t Vbias (mV) \t ADCout', ['-7', '4']),
        ...pulseTable('Differential Current'),
      ],
    ],
  ])('%s', (_what, mode, expected) => {
    // The comparison with linear sweep relies on the order of the Mode values: the two pulse modes
    // come after it and are the only ones given raw samples. The average is (123.45678901234 -
    // 0.00000000005) / 2 = 61.728394506145, printed as 61.7283945061.
    prepare({
      setting: { ...setting, mode },
      tableVersion: 32,
      offsets: [
        [-200, -7.75],
        [100, 4],
      ],
      results: rows,
      rawPulseResults: mode > Mode.linearSweepVoltammetryMode ? raw : [],
      averageResults: mode === Mode.chronoamperometryMode ? rows.slice(1) : [],
      // The average of the last two rows' currents.
      currentAvg: mode === Mode.chronoamperometryMode ? (-0.00000000005 + 123.45678901234) / 2 : null,
      concentration: mode === Mode.chronoamperometryMode ? -0.5 : null,
    });
    expect(ModeReportFunction.getReport(mode, when, version)).toBe(lines(...expected));
  });
});

// The width counts digits without the sign, so -5 becomes -05 and -0005. Numbers already wider
// than the padding are left whole, never cut.
describe('padded numbers', () => {
  it.each<[number, string, string]>([
    [5, '05', '0005'],
    [0, '00', '0000'],
    [-5, '-05', '-0005'],
    [123, '123', '0123'],
    [-12345, '-12345', '-12345'],
  ])('%i: %s and %s', (n, two, four) => {
    expect(ReportFunc._twoDigits(n)).toBe(two);
    expect(ReportFunc._fourDigits(n)).toBe(four);
  });
});
