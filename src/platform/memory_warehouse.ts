import {
  ChannelPlatformError,
  type ChannelMap,
  type ChannelValue,
  type VortaChannel,
  type VortaMethod,
} from './vorta_channel';

/** A text value as sent; anything else reads as the empty text. */
const text = (value: ChannelValue | undefined): string => (typeof value === 'string' ? value : '');

/** A product of the in-memory warehouse; `stock` in thousandths of its unit. */
export interface WarehouseProduct {
  readonly id: string;
  readonly name: string;
  readonly sku?: string;
  readonly unitShort: string;
  readonly unitPrecision: number;
  readonly stock: number;
}

/** One line of a document as the warehouse took it. */
export interface WarehouseLine {
  readonly lineNo: number;
  readonly productId: string;
  readonly name: string;
  readonly quantity: number;
}

/** A document as taken, with every line sent under its id so far. */
export interface WarehouseDocument {
  readonly id: string;
  readonly number: string;
  readonly kind: string;
  readonly warehouse: string | null;
  readonly note: string;
  readonly createdAt: number;
  readonly lines: readonly WarehouseLine[];
}

export interface MemoryWarehouseOptions {
  readonly products?: readonly WarehouseProduct[];
  readonly ready?: boolean;
  readonly warehouseId?: string | null;
  readonly warehouseName?: string | null;
}

/**
 * A warehouse app held in memory, speaking the channel the way the real one
 * does: for the tests, and for trying the materials in a development build.
 * A search matches the name or the article, ignoring case; an empty one gives
 * everything. A document takes stock off and is kept by id: the same id again
 * adds its lines to the one document.
 */
export class MemoryWarehouse implements VortaChannel {
  ready: boolean;
  warehouseId: string | null;
  warehouseName: string | null;
  /** Set to make every call fail on the carrier's side. */
  failing = false;
  /** Set to make the warehouse refuse documents (answer false). */
  refusing = false;
  /** Set to make searches answer in a shape the app cannot read. */
  garbled = false;
  /** Every call in order, with its argument as received. */
  readonly calls: { readonly method: VortaMethod; readonly argument: ChannelMap | undefined }[] = [];
  private readonly _products = new Map<string, WarehouseProduct>();
  private readonly _documents = new Map<string, WarehouseDocument>();

  constructor(options: MemoryWarehouseOptions = {}) {
    this.ready = options.ready ?? true;
    this.warehouseId = options.warehouseId === undefined ? 'main' : options.warehouseId;
    this.warehouseName = options.warehouseName === undefined ? null : options.warehouseName;
    for (const product of options.products ?? []) this.putProduct(product);
  }

  get documents(): readonly WarehouseDocument[] {
    return [...this._documents.values()];
  }

  /** Adds a product, or replaces the one of its id. */
  putProduct(product: WarehouseProduct): void {
    this._products.set(product.id, product);
  }

  product(id: string): WarehouseProduct | undefined {
    return this._products.get(id);
  }

  invoke(method: VortaMethod, argument?: ChannelMap): Promise<unknown> {
    this.calls.push({ method, argument });
    if (this.failing) return Promise.reject(new ChannelPlatformError(method));
    switch (method) {
      case 'info':
        return Promise.resolve(this._info());
      case 'products':
        return Promise.resolve(this._search(argument));
      case 'putSale':
        return Promise.resolve(this._put(argument));
    }
  }

  private _info(): ChannelMap {
    return {
      version: 1,
      ready: this.ready ? 1 : 0,
      warehouse_id: this.warehouseId,
      warehouse_name: this.warehouseName,
      products: this._products.size,
      queued: 0,
    };
  }

  private _search(argument: ChannelMap | undefined): ChannelMap[] | ChannelMap {
    if (this.garbled) return { error: 'index rebuilding' };
    const query = text(argument?.['query']).trim().toLowerCase();
    return [...this._products.values()]
      .filter((p) => query === '' || p.name.toLowerCase().includes(query) || (p.sku ?? '').toLowerCase().includes(query))
      .map((p) => ({
        id: p.id,
        name: p.name,
        sku: p.sku ?? null,
        barcode: null,
        unit_short: p.unitShort,
        unit_precision: p.unitPrecision,
        sale_price: 0,
        purchase_price: 0,
        stock: p.stock,
        category: null,
        category_id: null,
        is_service: 0,
      }));
  }

  private _put(argument: ChannelMap | undefined): boolean {
    if (!this.ready || this.refusing || argument === undefined) return false;
    const items = JSON.parse(text(argument['items'])) as Record<string, ChannelValue>[];
    const lines: WarehouseLine[] = items.map((item) => ({
      lineNo: Number(item['line_no']),
      productId: text(item['product_id']),
      name: text(item['name']),
      quantity: Number(item['quantity']),
    }));
    for (const line of lines) {
      const product = this._products.get(line.productId);
      if (product !== undefined) this._products.set(product.id, { ...product, stock: product.stock - line.quantity });
    }
    const id = text(argument['id']);
    const earlier = this._documents.get(id);
    this._documents.set(id, {
      id,
      number: text(argument['number']),
      kind: text(argument['kind']),
      warehouse: argument['warehouse'] === null ? null : text(argument['warehouse']),
      note: text(argument['note']),
      createdAt: Number(argument['createdAt']),
      lines: [...(earlier?.lines ?? []), ...lines],
    });
    return true;
  }
}
