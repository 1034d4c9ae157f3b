import { Quantity } from '../../../core/types/quantity';
import {
  ChannelNotImplemented,
  ChannelPlatformError,
  type ChannelMap,
  type VortaChannel,
  type VortaMethod,
} from '../../../platform/vorta_channel';

/** The warehouse app's state, as its "info" answer gives it. */
export interface VortaInfo {
  readonly ready: boolean;
  /** The warehouse the app works in now. */
  readonly warehouseId: string | null;
  readonly warehouseName: string | null;
  readonly productCount: number;
}

/** A product found in the warehouse app. */
export interface VortaProduct {
  /** The warehouse app's own id. */
  readonly id: string;
  readonly name: string;
  /** Shown after amounts; may be empty. */
  readonly unitShort: string;
  /** Digits after the separator this unit's amounts are shown with. */
  readonly unitPrecision: number;
  readonly stock: Quantity;
}

/** One line of a write-off document. */
export class VortaUsageLine {
  constructor(
    readonly productId: string,
    readonly name: string,
    readonly quantity: Quantity,
  ) {
    Object.freeze(this);
  }

  /** The line's object in the document's "items"; the warehouse takes amounts without a sign. */
  toJson(lineNo: number): Record<string, string | number | null> {
    return {
      line_no: lineNo,
      product_id: this.productId,
      name: this.name,
      quantity: Math.abs(this.quantity.thousandths),
      unit_price: null,
    };
  }
}

/** The warehouse app answered in a shape the bridge cannot read. */
export class VortaAnswerError extends Error {
  override readonly name = 'VortaAnswerError';
}

type AnswerMap = Readonly<Record<string, unknown>>;

const isMap = (value: unknown): value is AnswerMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Integer-like: an integer as it is, another number cut toward zero, a text
 * holding a decimal integer; anything else (a missing key too) is nothing.
 * Values past the exact integers of a double are nothing as well.
 */
function toInt(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    n = Math.trunc(value);
  } else if (typeof value === 'bigint') {
    n = Number(value);
  } else if (typeof value === 'string' && /^[+-]?\d+$/u.test(value)) {
    n = Number(value);
  } else {
    return null;
  }
  // Adding 0 turns -0 into 0.
  return Number.isSafeInteger(n) ? n + 0 : null;
}

/** A text-or-null key: another type is a broken answer. */
function toText(map: AnswerMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new VortaAnswerError(`"${key}" is not a text: ${typeof value}`);
  return value;
}

function toProduct(row: AnswerMap): VortaProduct {
  const id = row['id'];
  if (typeof id !== 'string') throw new VortaAnswerError('A product without a text "id"');
  // Read for the shape only: a wrong type here breaks the answer as a whole.
  for (const key of ['sku', 'barcode', 'category', 'category_id']) toText(row, key);
  return Object.freeze({
    id,
    name: toText(row, 'name') ?? '',
    unitShort: toText(row, 'unit_short') ?? '',
    unitPrecision: toInt(row['unit_precision']) ?? 0,
    stock: new Quantity(toInt(row['stock']) ?? 0),
  });
}

/**
 * The calls to the warehouse app, as typed results. Holds no state, retries
 * nothing: a missing app or a failing shell reads as no answer (null, the
 * empty list, false), an answer of another shape fails the call.
 */
export class VortaBridge {
  constructor(private readonly _channel: VortaChannel) {}

  async info(): Promise<VortaInfo | null> {
    const answer = await this._call('info');
    if (answer === null) return null;
    if (!isMap(answer)) throw new VortaAnswerError('The "info" answer is not a map');
    // "version" and "queued" are not used.
    return Object.freeze({
      ready: toInt(answer['ready']) === 1,
      warehouseId: toText(answer, 'warehouse_id'),
      warehouseName: toText(answer, 'warehouse_name'),
      productCount: toInt(answer['products']) ?? 0,
    });
  }

  /** The products found for `query` (as typed, also empty) in that warehouse, in the answer's order. */
  async products(query: string, warehouseId: string | null): Promise<VortaProduct[]> {
    const rows = await this._rows({ warehouse: warehouseId, query, barcode: null });
    return rows.map(toProduct);
  }

  /**
   * Sends one write-off document of the kind "usage"; true only when the
   * warehouse app took it.
   */
  async putUsage(
    documentId: string,
    number: string,
    warehouseId: string | null,
    note: string,
    lines: readonly VortaUsageLine[],
    createdAt: Date,
  ): Promise<boolean> {
    // Compact, and non-ASCII characters written as themselves: JSON.stringify does both.
    const items = JSON.stringify(lines.map((line, i) => line.toJson(i + 1)));
    const answer = await this._call('putSale', {
      id: documentId,
      number,
      kind: 'usage',
      warehouse: warehouseId,
      note,
      items,
      createdAt: Math.floor(createdAt.getTime()),
    });
    if (answer === null) return false;
    if (typeof answer !== 'boolean') throw new VortaAnswerError('The "putSale" answer is not a boolean');
    return answer;
  }

  private async _rows(argument: ChannelMap): Promise<AnswerMap[]> {
    const answer = await this._call('products', argument);
    if (answer === null) return [];
    if (!Array.isArray(answer)) throw new VortaAnswerError('The "products" answer is not a list');
    return answer.map((row: unknown) => {
      if (!isMap(row)) throw new VortaAnswerError('A "products" row is not a map');
      return row;
    });
  }

  /** The answer, or null when nothing handles the call or the shell failed it. */
  private async _call(method: VortaMethod, argument?: ChannelMap): Promise<unknown> {
    try {
      return (await this._channel.invoke(method, argument)) ?? null;
    } catch (error) {
      if (error instanceof ChannelNotImplemented || error instanceof ChannelPlatformError) return null;
      throw error;
    }
  }
}
