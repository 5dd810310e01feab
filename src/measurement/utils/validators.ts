import { intText, realText } from './numbers';

/** A field validator: the entered text in, an error message out (null when the text is accepted). */
export type Validator = (text: string) => string | null;

/** The first message of `validators` tried in order on `text`, or null when all accept it. */
export function firstError(validators: readonly Validator[], text: string): string | null {
  for (const v of validators) {
    const message = v(text);
    if (message !== null) return message;
  }
  return null;
}

const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const specialPattern = /^[+-]?(?:NaN|Infinity)$/;
const integerPattern = /^[+-]?\d+$/;

/**
 * A decimal number as typed into a field (surrounding blanks allowed; "1.5", "-.5", "5.", "1e-3", and the
 * words NaN and Infinity), or undefined when the text is not a number. Validators and the fields' setters
 * share this parse so that what is checked is what gets stored.
 */
export function parseDecimal(text: string): number | undefined {
  const t = text.trim();
  if (decimalPattern.test(t)) return Number(t);
  if (specialPattern.test(t)) return t.startsWith('-') ? -Number(t.slice(1)) : Number(t.replace('+', ''));
  return undefined;
}

/** An integer as typed (optional sign, decimal digits, surrounding blanks allowed), or undefined. */
export function parseInteger(text: string): number | undefined {
  const t = text.trim();
  if (!integerPattern.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A bound of a range check, with the number form it is written in: integers plainly, reals as 20.0. */
export class Bound {
  private constructor(
    readonly value: number,
    readonly isInteger: boolean,
  ) {}

  static int(value: number): Bound {
    return new Bound(value, true);
  }

  static real(value: number): Bound {
    return new Bound(value, false);
  }

  toString(): string {
    return this.isInteger ? intText(this.value) : realText(this.value);
  }
}

const biasRangeMessage = 'Range is -0.8V to 0.8V';

export const CustomValidators = {
  /**
   * The three checks of a potential entered in volts, in order: not below -0.8, not above 0.8 (a text
   * that is not a number fails both), and on the 5 mV grid.
   */
  validatesBiasVoltage(): Validator[] {
    return [
      (text) => {
        const v = parseDecimal(text);
        return v === undefined || v < -0.8 ? biasRangeMessage : null;
      },
      (text) => {
        const v = parseDecimal(text);
        return v === undefined || v > 0.8 ? biasRangeMessage : null;
      },
      (text) => {
        const v = parseDecimal(text);
        if (v === undefined) return null;
        return (v * 1000) % 5 !== 0 ? 'Value must be multiple of 0.005' : null;
      },
    ];
  },

  /**
   * Accepts numbers from `min` to `max`, both included; a text that is not a number passes (the required
   * check and the field's own parse deal with it). NaN lies in no range and fails.
   */
  between(min: Bound, max: Bound): Validator {
    const message = 'Value must be between ' + min.toString() + ' and ' + max.toString();
    return (text) => {
      const v = parseDecimal(text);
      if (v === undefined) return null;
      return Number.isNaN(v) || v < min.value || v > max.value ? message : null;
    };
  },

  /** Accepts whole multiples of 5; a text that is not a number passes. */
  checkFracktion(): Validator {
    return (text) => {
      const v = parseDecimal(text);
      if (v === undefined) return null;
      return v % 5 !== 0 ? 'Value must be multiple of 5' : null;
    };
  },
};
