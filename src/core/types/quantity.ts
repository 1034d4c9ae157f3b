/**
 * An exact amount of a unit, held as a whole count of thousandths so that no
 * binary fraction reaches storage, comparison or a write-off.
 */
export class Quantity {
  readonly thousandths: number;

  constructor(thousandths: number) {
    if (!Number.isSafeInteger(thousandths)) {
      throw new RangeError(`Quantity needs a safe integer count of thousandths, got ${thousandths}`);
    }
    // Adding 0 turns -0 into 0, so a zero amount never prints or stores a sign.
    this.thousandths = thousandths + 0;
    Object.freeze(this);
  }

  static units(n: number): Quantity {
    return new Quantity(n * 1000);
  }

  equals(other: unknown): boolean {
    return other instanceof Quantity && other.thousandths === this.thousandths;
  }

  compareTo(other: Quantity): number {
    return Math.sign(this.thousandths - other.thousandths);
  }

  minus(other: Quantity): Quantity {
    return new Quantity(this.thousandths - other.thousandths);
  }

  /** For logs: "Quantity(1.5)", always with "." and no trailing zeros. */
  toString(): string {
    const c = Math.abs(this.thousandths);
    const fraction = c % 1000;
    let plain = `${this.thousandths < 0 ? '-' : ''}${Math.trunc(c / 1000)}`;
    if (fraction !== 0) plain += `.${String(fraction).padStart(3, '0').replace(/0+$/u, '')}`;
    return `Quantity(${plain})`;
  }
}

export type QuantityParsed = { readonly kind: 'parsed'; readonly quantity: Quantity };
export type QuantityParseError = { readonly kind: 'error' };
export type QuantityParseResult = QuantityParsed | QuantityParseError;

export const quantityParsed = (quantity: Quantity): QuantityParsed =>
  Object.freeze({ kind: 'parsed', quantity });

export const quantityParseError: QuantityParseError = Object.freeze({ kind: 'error' });

/** Largest whole part accepted from typed text. */
const MAX_WHOLE_UNITS = 1_000_000_000;

/** A count of thousandths has three fraction digits; a unit may not ask for more. */
const MAX_PRECISION = 3;

export class QuantityFormat {
  private readonly digits: number;

  /**
   * `unitPrecision` is the unit's digits after the separator; values above 3
   * act as 3, values of 0 or less (or not a number) as 0.
   */
  constructor(
    readonly decimalSeparator: string,
    readonly unitPrecision: number,
  ) {
    this.digits = Number.isNaN(unitPrecision)
      ? 0
      : Math.max(0, Math.min(MAX_PRECISION, Math.floor(unitPrecision)));
    Object.freeze(this);
  }

  /** Digits past the unit's precision are cut, never rounded. */
  format(quantity: Quantity): string {
    const count = quantity.thousandths;
    const c = Math.abs(count);
    let text = `${count < 0 ? '-' : ''}${Math.trunc(c / 1000)}`;
    const fraction = c % 1000;
    if (this.digits > 0 && fraction !== 0) {
      const kept = String(fraction).padStart(3, '0').slice(0, this.digits).replace(/0+$/u, '');
      if (kept !== '') text += this.decimalSeparator + kept;
    }
    return text;
  }

  /** Accepts "," and "." alike and ignores grouping spaces; never throws. */
  parse(text: string): QuantityParseResult {
    const cleaned = text.replace(/[\u00a0\u202f ]/gu, '').replaceAll(',', '.').trim();
    if (cleaned === '' || cleaned === '-' || cleaned === '.' || cleaned === '-.') {
      return quantityParseError;
    }
    // Without the u flag \d is ASCII only, which is what we want here.
    if (!/^-?\d*\.?\d*$/.test(cleaned)) return quantityParseError;

    const negative = cleaned.startsWith('-');
    const unsigned = negative ? cleaned.slice(1) : cleaned;
    const dot = unsigned.indexOf('.');
    const wholeText = dot < 0 ? unsigned : unsigned.slice(0, dot);
    const fractionText = dot < 0 ? '' : unsigned.slice(dot + 1);
    if (fractionText.length > this.digits) return quantityParseError;

    // Compared by value: leading zeros are fine, and any overlong digit run
    // still reads as a number (at worst Infinity) above the limit.
    const whole = wholeText === '' ? 0 : Number(wholeText);
    if (whole > MAX_WHOLE_UNITS) return quantityParseError;

    const fraction = fractionText === '' ? 0 : Number(fractionText.padEnd(3, '0'));
    const count = whole * 1000 + fraction;
    return quantityParsed(new Quantity(negative ? -count : count));
  }
}

/** A quantity column stores the count of thousandths as an INTEGER. */
export const QuantityConverter: {
  toSql(quantity: Quantity): number;
  fromSql(stored: number): Quantity;
} = Object.freeze({
  toSql: (quantity: Quantity): number => quantity.thousandths,
  fromSql: (stored: number): Quantity => new Quantity(stored),
});
