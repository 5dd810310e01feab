import { CharacteristicsManager } from '../managers/characteristics_manager';
import { ResultManager } from '../managers/result_manager';
import { SettingsManager } from '../managers/settings_manager';
import type { Result } from '../models/results_model';
import { ResultWindow, columnsOf, rowsOf } from '../models/result_columns';
import type { Setting } from '../models/setting_model';
import { toHex } from './diag_log';
import { AsciiText } from './ascii_text';
import { fixedText, intText, realText } from './numbers';
import { Mode } from './zrv_mode';

/*
 * The text report of a run. People and spreadsheets read it, so its layout is fixed to the character:
 * labels, blanks, tabs, units, and two different micro characters. MICRO SIGN (U+00B5) is the usual one;
 * GREEK SMALL LETTER MU (U+03BC) stands in exactly three places: the chronoamperometry electrode line and
 * the conversion table headers of chronoamperometry and linear sweep.
 */
const micro = '\u00b5';
const mu = '\u03bc';

/** A sample current: 10 decimals, rounded; NaN and huge magnitudes in their plain text forms. */
function currentText(x: number): string {
  return fixedText(x, 10);
}

/** The fields of sample i of a list: straight from its columns when it has them. */
interface SampleFields {
  index(i: number): number;
  tSamp(i: number): number;
  voltage(i: number): number;
  current(i: number): number;
  adcOut(i: number): number;
}

function fieldsOf(results: readonly Result[]): SampleFields {
  return (
    columnsOf(results) ?? {
      index: (i) => results[i].index,
      tSamp: (i) => results[i].tSamp,
      voltage: (i) => results[i].voltage,
      current: (i) => results[i].current,
      adcOut: (i) => results[i].adcOut,
    }
  );
}

/**
 * A sample table: one row per result (index, time, bias, current, ADC code, tab separated, each row ended
 * by a newline), with where each row starts, so that a contiguous part of it (the averaging window) is a
 * slice of the same text.
 */
class SampleTable {
  readonly text: string;
  private readonly _starts: Int32Array;

  constructor(private readonly _results: readonly Result[]) {
    const n = _results.length;
    const f = fieldsOf(_results);
    // A typical row is under 48 characters.
    const out = new AsciiText(n * 48 + 16);
    const starts = new Int32Array(n + 1);
    for (let i = 0; i < n; i++) {
      starts[i] = out.length;
      // Integer fields in their plain text form ("0" for -0, as intText gives).
      out.number(f.index(i));
      out.char(9);
      out.number(f.tSamp(i));
      out.char(9);
      out.number(f.voltage(i));
      out.char(9);
      out.text(currentText(f.current(i)));
      out.char(9);
      out.number(f.adcOut(i));
      out.char(10);
    }
    starts[n] = out.length;
    this.text = out.toString();
    this._starts = starts;
  }

  /**
   * The rows of `subset`: a slice of this table when it is a contiguous run of its results (the averaging
   * window always is), otherwise a table of its own.
   */
  rowsOf(subset: readonly Result[]): string {
    const results = this._results;
    const rows = rowsOf(subset);
    if (rows) {
      const range = rows instanceof ResultWindow ? rows.range : null;
      const own = columnsOf(results);
      if (!range || !own || range.of !== own || range.to > results.length)
        return new SampleTable(subset).text;
      return this.text.slice(this._starts[range.from], this._starts[range.to]);
    }
    const start = subset.length ? results.indexOf(subset[0]) : 0;
    if (start < 0 || start + subset.length > results.length) return new SampleTable(subset).text;
    for (let j = 0; j < subset.length; j++) {
      if (results[start + j] !== subset[j]) return new SampleTable(subset).text;
    }
    return this.text.slice(this._starts[start], this._starts[start + subset.length]);
  }
}

function tableOf(results: readonly Result[]): string {
  return new SampleTable(results).text;
}

/** The tag's offset table: index, bias in mV, ADC code (truncated to an integer, or as a real for linear sweep). */
function offsetRows(offsets: ReadonlyMap<number, number>, codeAsReal: boolean): string {
  let s = '';
  let i = 0;
  for (const [bias, code] of offsets) {
    s +=
      intText(i) +
      '\t' +
      intText(bias) +
      '\t' +
      (codeAsReal ? realText(code) : intText(Math.trunc(code))) +
      '\n';
    i++;
  }
  return s;
}

interface HeadStyle {
  readonly first: string;
  readonly modeLine: string;
  readonly rangeLabel: string;
  readonly rangeUnit: string;
  readonly re: string;
  readonly we: string;
  readonly ce: string;
}

const amperoHead: HeadStyle = {
  first: 'FILE: \t',
  modeLine: 'Chronoamperometry',
  rangeLabel: 'Current range :\t',
  rangeUnit: '\t' + mu + 'A\nElectrode : \t',
  re: 'RE : \t',
  we: 'WE : \t ',
  ce: '\nCE : \t',
};

function voltamHead(modeLine: string, re: string, we: string, ce: string): HeadStyle {
  return {
    first: 'File : \t',
    modeLine,
    rangeLabel: 'Current range : \t',
    rangeUnit: '\t' + micro + 'A\nElectrode : \t',
    re,
    we,
    ce,
  };
}

const cyclicHead = voltamHead('Cyclic Voltammetry', 'RE : ', 'WE : ', '\nCE : ');
const linearHead = voltamHead('Linear Sweep Voltammetry', 'RE : ', 'WE : ', '\nCE : \t');
const diffPulseHead = voltamHead('Differential Pulse Voltammetry', 'RE : \t', 'WE : \t', '\nCE : \t');
const squareWaveHead = voltamHead('Square Wave Voltammetry', 'RE : \t', 'WE : \t', '\nCE : \t');

const spacedTableHeader = (title: string, unit: string) =>
  '\n' + title + '\nIndex \t Tsamp (ms) \t Vbias (mV) \t Iwe (' + unit + 'A) \t ADCout\n';

/** Builds the report texts of the five modes from the run's settings, results and the tag's characteristics. */
export class ReportFunc {
  private static get _setting(): Setting {
    return SettingsManager.instance().setting;
  }

  /** The tag identifier in upper-case hexadecimal (empty before any tag was read). */
  static get uid(): string {
    return toHex(CharacteristicsManager.instance().uid);
  }

  static _twoDigits(n: number): string {
    return n < 0 ? '-' + String(-n).padStart(2, '0') : String(n).padStart(2, '0');
  }

  static _fourDigits(n: number): string {
    return n < 0 ? '-' + String(-n).padStart(4, '0') : String(n).padStart(4, '0');
  }

  /** YYYY/MM/DD of the local date. */
  static _getDate(time: Date): string {
    const t = ReportFunc;
    return (
      t._fourDigits(time.getFullYear()) +
      '/' +
      t._twoDigits(time.getMonth() + 1) +
      '/' +
      t._twoDigits(time.getDate())
    );
  }

  /** HH:MM:SS, 24-hour, local time. */
  static _getTime(time: Date): string {
    const t = ReportFunc;
    return (
      t._twoDigits(time.getHours()) +
      ':' +
      t._twoDigits(time.getMinutes()) +
      ':' +
      t._twoDigits(time.getSeconds())
    );
  }

  /** YYYY-MM-DD_HH-MM-SS, for file names. */
  static getDateTime(time: Date): string {
    const t = ReportFunc;
    return (
      t._fourDigits(time.getFullYear()) +
      '-' +
      t._twoDigits(time.getMonth() + 1) +
      '-' +
      t._twoDigits(time.getDate()) +
      '_' +
      t._twoDigits(time.getHours()) +
      '-' +
      t._twoDigits(time.getMinutes()) +
      '-' +
      t._twoDigits(time.getSeconds())
    );
  }

  private static _head(style: HeadStyle, time: Date, version: string): string {
    const s = ReportFunc._setting;
    let out =
      style.first +
      s.fileName +
      '\n' +
      'UID : \t' +
      ReportFunc.uid +
      '\nDate : \t' +
      ReportFunc._getDate(time) +
      '\nTime : \t' +
      ReportFunc._getTime(time) +
      '\nMode : \t' +
      style.modeLine +
      '\nApp version : \t' +
      version +
      '\n\nSetting\n' +
      style.rangeLabel +
      realText(s.currentRange) +
      style.rangeUnit +
      (s.isUse3Pin ? '3' : '2') +
      '\n';
    if (s.isUse3Pin) out += style.re + intText(s.re) + '\n';
    out += style.we + intText(s.we) + style.ce + intText(s.ce);
    return (
      out +
      '\nE condition : \t' +
      realText(s.eCond) +
      '\tV\nt condition : \t' +
      realText(s.tCond) +
      '\ts\nE deposition : \t' +
      realText(s.eDep) +
      '\tV\nt deposition : \t' +
      realText(s.tDep) +
      '\ts\nt equilibration : \t' +
      intText(s.tEquilibration)
    );
  }

  private static _offsets(cyclic: boolean, codeAsReal: boolean): string {
    const chars = CharacteristicsManager.instance();
    return (
      chars.toReport() +
      (cyclic
        ? '\nOffset Table\nIndex \t Vbias (mV) \t ADCout \n'
        : '\nOffset Table\nIndex \t Vbias (mV) \t ADCout\n') +
      offsetRows(chars.offsetMap, codeAsReal)
    );
  }

  /** The sweep settings shared by differential pulse and square wave. */
  private static _pulseSettings(): string {
    const s = ReportFunc._setting;
    return (
      '\ts\nE Begin : \t' +
      realText(s.eBegin) +
      '\tV\nE Final : \t' +
      realText(s.eEnd) +
      '\tV\nE Step : \t' +
      intText(s.eStep) +
      '\tmV\nE Amp : \t' +
      intText(s.ePulse) +
      '\tmV\nt Interval : \t' +
      intText(s.tStep) +
      '\tms\nScan Rate : \t' +
      realText(s.scanRate) +
      '\tV/s\nFrequency : \t' +
      realText(s.frequency) +
      '\tHz\n'
    );
  }

  static getAmperoReport(time: Date, version: string): string {
    const s = ReportFunc._setting;
    const results = ResultManager.instance();
    let out =
      ReportFunc._head(amperoHead, time, version) +
      '\ts\nE dc : \t' +
      realText(s.eDc) +
      '\tV\nt Run : \t' +
      intText(s.tRun) +
      '\ts\nt Interval : \t' +
      intText(s.tStep) +
      '\tms\n';
    if (s.isAutoDrop) {
      out +=
        '\nDrop Detect\nV th : \t' +
        realText(s.vDrop) +
        '\tV\nI th : \t' +
        realText(s.iTh) +
        '\t' +
        micro +
        'A\n';
    }
    const avg = results.currentAvg;
    const conc = results.concentration;
    const table = new SampleTable(results.results);
    return (
      out +
      ReportFunc._offsets(false, false) +
      '\nConversion\nIndex\tTsamp (ms)\tVbias (mV)\tIwe (' +
      mu +
      'A)\tADCout\n' +
      table.text +
      '\nAverage Current\nIndex\tTsamp (ms)\tVbias (mV)\tIwe (' +
      micro +
      'A)\tADCout\n' +
      table.rowsOf(results.averageResults) +
      'Average Current : \t' +
      (avg === null ? 'N/A' : currentText(avg)) +
      '\t' +
      micro +
      'A\nConcentration : \t' +
      (conc === null ? 'N/A' : realText(conc)) +
      '\t' +
      s.concUnit
    );
  }

  static getCyclicVoltamReport(time: Date, version: string): string {
    const s = ReportFunc._setting;
    return (
      ReportFunc._head(cyclicHead, time, version) +
      '\ts\nE Begin : \t' +
      realText(s.eBegin) +
      '\tV\nE Limit 1 : \t' +
      realText(s.eMid) +
      '\tV\nE Limit 2 : \t' +
      realText(s.eEnd) +
      '\tV\nCV Cycle : \t' +
      intText(s.cycle) +
      '\nE Step : \t' +
      intText(s.eStep) +
      '\tmV\nt Step : \t' +
      intText(s.tStep) +
      '\tms\nScan Rate : \t' +
      realText(s.scanRate) +
      '\tV/s\n' +
      ReportFunc._offsets(true, false) +
      spacedTableHeader('Conversion', micro) +
      tableOf(ResultManager.instance().results)
    );
  }

  static getLinearSweepReport(time: Date, version: string): string {
    const s = ReportFunc._setting;
    return (
      ReportFunc._head(linearHead, time, version) +
      '\ts\nE Begin : \t' +
      realText(s.eBegin) +
      '\tV\nE Final : \t' +
      realText(s.eEnd) +
      '\tV\nE Step : \t' +
      intText(s.eStep) +
      '\tmV\nt Step : \t' +
      intText(s.tStep) +
      '\tms\nScan Rate : \t' +
      realText(s.scanRate) +
      '\tV/s\n' +
      ReportFunc._offsets(false, true) +
      spacedTableHeader('Conversion', mu) +
      tableOf(ResultManager.instance().results)
    );
  }

  static getDiffPulseReport(time: Date, version: string): string {
    const results = ResultManager.instance();
    return (
      ReportFunc._head(diffPulseHead, time, version) +
      ReportFunc._pulseSettings() +
      ReportFunc._offsets(false, false) +
      spacedTableHeader('Conversion', micro) +
      tableOf(results.rawPulseResults) +
      spacedTableHeader('Diffential Current', micro) +
      tableOf(results.results)
    );
  }

  static getSquareWaveReport(time: Date, version: string): string {
    const results = ResultManager.instance();
    return (
      ReportFunc._head(squareWaveHead, time, version) +
      ReportFunc._pulseSettings() +
      ReportFunc._offsets(false, false) +
      spacedTableHeader('Conversion', micro) +
      tableOf(results.rawPulseResults) +
      spacedTableHeader('Differential Current', micro) +
      tableOf(results.results)
    );
  }
}

/** Picks the report builder of a mode. */
export const ModeReportFunction = {
  /** The report of `mode` for a run reported at `time` by app version `version`; other values: "No case error". */
  getReport(mode: Mode, time: Date, version: string): string {
    switch (mode) {
      case Mode.chronoamperometryMode:
        return ReportFunc.getAmperoReport(time, version);
      case Mode.cyclicVoltammetryMode:
        return ReportFunc.getCyclicVoltamReport(time, version);
      case Mode.linearSweepVoltammetryMode:
        return ReportFunc.getLinearSweepReport(time, version);
      case Mode.differentialPulseVoltammetryMode:
        return ReportFunc.getDiffPulseReport(time, version);
      case Mode.squareWaveVoltammetryMode:
        return ReportFunc.getSquareWaveReport(time, version);
      default:
        throw new Error('No case error');
    }
  },
};
