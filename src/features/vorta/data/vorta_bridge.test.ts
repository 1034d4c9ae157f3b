import { describe, expect, it } from 'vitest';
import { Quantity, QuantityFormat } from '../../../core/types/quantity';
import { shellVortaChannel, type ShellVortaHandler } from '../../../platform/browser/shell_vorta_channel';
import { MemoryWarehouse } from '../../../platform/memory_warehouse';
import {
  absentVortaChannel,
  ChannelPlatformError,
  VORTA_CHANNEL_NAME,
  type ChannelMap,
  type VortaChannel,
  type VortaMethod,
} from '../../../platform/vorta_channel';
import { VortaAnswerError, VortaBridge, VortaUsageLine } from './vorta_bridge';

/** A channel that gives fixed answers per method and records each call's argument as sent. */
function scripted(answers: Partial<Record<VortaMethod, unknown>>) {
  // The same array is handed out with the bridge and filled as calls come in, so a test can take
  // it before it makes the first call.
  const calls: { method: VortaMethod; argument: ChannelMap | undefined }[] = [];
  const channel: VortaChannel = {
    invoke: (method, argument) => {
      calls.push({ method, argument });
      // A method left out of `answers` resolves to undefined, which the bridge treats like null:
      // no answer, not a failure.
      return Promise.resolve(answers[method]);
    },
  };
  return { bridge: new VortaBridge(channel), calls };
}

const infoOf = (answer: unknown) => scripted({ info: answer }).bridge.info();
/**
 * The query and the warehouse are arbitrary here, because the scripted channel answers by method
 * alone.
 */
const productsOf = (answer: unknown) => scripted({ products: answer }).bridge.products('', 'w');

describe('the warehouse bridge reads', () => {
  // The flag is cut to an integer and then compared with 1. So the number 1.9 becomes 1 and counts
  // as ready, while the text "1.9" fails the integer pattern and does not. `true` is neither a
  // number nor a text, so it is not ready either.
  it.each([
    ['the integer 1', 1, true],
    ['the text 1', '1', true],
    ['the number 1.9', 1.9, true],
    ['the text +1', '+1', true],
    ['0', 0, false],
    ['2', 2, false],
    ['the text 1.9', '1.9', false],
    ['a text that is no number', 'да', false],
    ['true', true, false],
    ['null', null, false],
    ['a missing key', undefined, false],
  ])('"ready" as %s', async (_name, ready, expected) => {
    const answer = ready === undefined ? {} : { ready };
    // If `info()` gave null, `?.` would yield undefined, which matches neither true nor false, so
    // a lost answer cannot pass as "not ready".
    expect((await infoOf(answer))?.ready).toBe(expected);
  });

  it('the state of the info answer, with defaults for what is missing', async () => {
    // The whole object is compared, so `version` and `queued` must not leak into the result. The
    // count arrives as the text "12" and comes out as the number 12.
    expect(await infoOf({ version: 3, ready: 1, warehouse_id: 'w1', warehouse_name: 'Склад на Лесной', products: '12', queued: 2 })).toEqual({
      ready: true,
      warehouseId: 'w1',
      warehouseName: 'Склад на Лесной',
      productCount: 12,
    });
    // Missing texts stay null here, unlike a product's name and unit, which fall back to the empty
    // text.
    expect(await infoOf({ ready: 1 })).toEqual({ ready: true, warehouseId: null, warehouseName: null, productCount: 0 });
  });

  // A missing or null text becomes empty and an unreadable number becomes 0, without failing the
  // row. Fractions are cut toward zero: 1999.9 gives 1999 thousandths. Prices, article and
  // category are accepted but not carried into the product.
  it.each([
    ['only an id', { id: 'p1' }, { id: 'p1', name: '', unitShort: '', unitPrecision: 0, stock: 0 }],
    [
      'every key',
      { id: 'p2', name: 'Кабель ВВГ 3×2,5', sku: 'K-25', barcode: null, unit_short: 'м', unit_precision: 1, sale_price: 120, purchase_price: '90', stock: 2500, category: 'Кабель', category_id: 'c1', is_service: 0 },
      { id: 'p2', name: 'Кабель ВВГ 3×2,5', unitShort: 'м', unitPrecision: 1, stock: 2500 },
    ],
    [
      'integer-like texts and fractions',
      { id: 'p3', name: null, unit_short: null, unit_precision: '2', stock: 1999.9 },
      { id: 'p3', name: '', unitShort: '', unitPrecision: 2, stock: 1999 },
    ],
    [
      'values that are not integers',
      { id: 'p4', unit_precision: 'два', stock: 'много' },
      { id: 'p4', name: '', unitShort: '', unitPrecision: 0, stock: 0 },
    ],
    ['a negative stock', { id: 'p5', stock: -1500 }, { id: 'p5', name: '', unitShort: '', unitPrecision: 0, stock: -1500 }],
  ])('a product with %s', async (_name, row, expected) => {
    const [product] = await productsOf([row]);
    // The `Quantity` is replaced by its thousandths so that the table can hold plain numbers.
    expect({ ...product, stock: product?.stock.thousandths }).toEqual(expected);
  });

  it('a stock in thousandths: 2500 is two and a half units', async () => {
    const [product] = await productsOf([{ id: 'p', stock: 2500 }]);
    expect(product?.stock.equals(new Quantity(2500))).toBe(true);
    // Three decimals are the upper limit, not a fixed width: 2500 thousandths print as 2.5, not
    // 2.500. The fallback of zero only satisfies the type and would not match.
    expect(new QuantityFormat('.', 3).format(product?.stock ?? new Quantity(0))).toBe('2.5');
  });

  it('the products in the order of the answer, and a null answer as none', async () => {
    // The ids are out of alphabetical order on purpose of the check: any sorting by id would turn
    // b, a, c into a, b, c.
    expect((await productsOf([{ id: 'b' }, { id: 'a' }, { id: 'c' }])).map((p) => p.id)).toEqual(['b', 'a', 'c']);
    expect(await productsOf(null)).toEqual([]);
  });

  // One bad row or field rejects the entire answer, so the good row before "p2" is not returned.
  // The article is checked although no product carries it. A `putSale` answer must be a real
  // boolean: 1 is refused here, while `ready` accepts it.
  it.each<[string, VortaMethod, unknown]>([
    ['an info answer that is a list', 'info', [{ ready: 1 }]],
    ['an info answer that is a text', 'info', 'ready'],
    ['a warehouse id that is a number', 'info', { ready: 1, warehouse_id: 7 }],
    ['a products answer that is a map', 'products', { id: 'p' }],
    ['a products row that is not a map', 'products', [{ id: 'p' }, 'p2']],
    ['a products row that is null', 'products', [null]],
    ['a product id that is a number', 'products', [{ id: 12 }]],
    ['a product name that is a number', 'products', [{ id: 'p', name: 5 }]],
    ['a unit that is a boolean', 'products', [{ id: 'p', unit_short: true }]],
    ['an article that is a number', 'products', [{ id: 'p', sku: 100 }]],
    ['a putSale answer that is a text', 'putSale', 'true'],
    ['a putSale answer that is 1', 'putSale', 1],
  ])('refuses %s as a whole', async (_name, method, answer) => {
    const { bridge } = scripted({ [method]: answer });
    // The promise is kept without awaiting it, so that the rejection can be examined below. Empty
    // lines are enough for `putUsage`, since the answer is judged after the document is sent.
    const call =
      method === 'info'
        ? bridge.info()
        : method === 'products'
          ? bridge.products('', null)
          : bridge.putUsage('task-1', '#1', null, '', [], new Date(0));
    await expect(call).rejects.toBeInstanceOf(VortaAnswerError);
  });
});

describe('the warehouse bridge sends', () => {
  it('the products argument with exactly its keys in order, the query as typed', async () => {
    const { bridge, calls } = scripted({ products: [] });
    await bridge.products('  кабель ', 'w1');
    await bridge.products('', null);
    // Comparing JSON text rather than objects pins the key order too, and shows that `barcode` is
    // sent as null: an undefined value would vanish from the text.
    expect(calls.map((c) => [c.method, JSON.stringify(c.argument)])).toEqual([
      ['products', '{"warehouse":"w1","query":"  кабель ","barcode":null}'],
      ['products', '{"warehouse":null,"query":"","barcode":null}'],
    ]);
  });

  it('a write-off as putSale with exactly its keys in order and the lines as compact JSON', async () => {
    const { bridge, calls } = scripted({ putSale: true });
    const lines = [
      new VortaUsageLine('p1', 'Кабель "ВВГ" 3×2,5', new Quantity(2500)),
      new VortaUsageLine('p2', 'Дюбель', Quantity.units(1)),
      new VortaUsageLine('p3', 'Возврат', new Quantity(-750)),
    ];
    const taken = await bridge.putUsage('task-42', '#7', null, 'Монтаж щитка', lines, new Date('2026-03-05T10:00:00.123Z'));
    expect(taken).toBe(true);
    // One document means one call: no state query beforehand and no repeat.
    expect(calls).toHaveLength(1);
    const argument = calls[0]?.argument ?? {};
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(argument)).toEqual(['id', 'number', 'kind', 'warehouse', 'note', 'items', 'createdAt']);
    // `items` is one string, so its key order, missing spaces, escaped quotes and unescaped
    // Cyrillic all count. Lines are numbered from 1, one unit is sent as 1000 thousandths, and the
    // amount of -750 goes out as 750 because the sign is dropped.
    expect(argument).toEqual({
      id: 'task-42',
      number: '#7',
      kind: 'usage',
      warehouse: null,
      note: 'Монтаж щитка',
      items:
        '[{"line_no":1,"product_id":"p1","name":"Кабель \\"ВВГ\\" 3×2,5","quantity":2500,"unit_price":null},' +
        '{"line_no":2,"product_id":"p2","name":"Дюбель","quantity":1000,"unit_price":null},' +
        '{"line_no":3,"product_id":"p3","name":"Возврат","quantity":750,"unit_price":null}]',
      createdAt: Date.parse('2026-03-05T10:00:00.123Z'),
    });
  });

  // Null and undefined both mean that nothing answered, which must not be taken for an accepted
  // document.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    [undefined, false],
  ])('a putSale answer of %s as taken: %s', async (answer, expected) => {
    expect(await scripted({ putSale: answer }).bridge.putUsage('task-1', '#1', 'w', '', [], new Date(0))).toBe(expected);
  });
});

describe('without the warehouse app', () => {
  // `info` and `products` reject, while `putSale` throws before it returns a promise. The bridge
  // is expected to give its "no answer" result either way.
  const failingShell: ShellVortaHandler = {
    info: () => Promise.reject(new Error('Ворта не установлена')),
    products: () => Promise.reject(new Error('Ворта не установлена')),
    putSale: () => {
      throw new Error('Ворта не установлена');
    },
  };
  const failingWarehouse = new MemoryWarehouse();
  failingWarehouse.failing = true;

  // The shell rows go step by step from no shell at all, through a missing channel and missing
  // methods, to methods that fail. The bridge must make no difference between them.
  it.each<[string, VortaChannel]>([
    ['the plain browser', absentVortaChannel],
    ['a page without a shell', shellVortaChannel({})],
    ['a shell without this channel', shellVortaChannel({ velmoraShell: { channels: {} } })],
    ['a shell without the methods', shellVortaChannel({ velmoraShell: { channels: { [VORTA_CHANNEL_NAME]: {} } } })],
    ['a shell that fails each call', shellVortaChannel({ velmoraShell: { channels: { [VORTA_CHANNEL_NAME]: failingShell } } })],
    ['a carrier that fails', failingWarehouse],
  ])('%s answers null, no products and not taken, without an error', async (_name, channel) => {
    const bridge = new VortaBridge(channel);
    expect(await bridge.info()).toBeNull();
    expect(await bridge.products('кабель', 'w')).toEqual([]);
    expect(await bridge.putUsage('task-1', '#1', 'w', '', [new VortaUsageLine('p', 'п', Quantity.units(1))], new Date(0))).toBe(false);
  });

  it('other errors of the channel reach the caller unchanged', async () => {
    const broken = new TypeError('broken');
    // A `TypeError` is not one of the two channel errors that `_call` turns into null. `toBe` asks
    // for the same object, so wrapping it in another error would fail as well.
    const bridge = new VortaBridge({ invoke: () => Promise.reject(broken) });
    await expect(bridge.info()).rejects.toBe(broken);
  });

  it('the shell gets each call with its argument and its answer comes back', async () => {
    const received: unknown[] = [];
    const handler: ShellVortaHandler = {
      info: () => Promise.resolve({ ready: 1, warehouse_id: 'w' }),
      products: (argument) => {
        received.push(argument);
        return Promise.resolve([{ id: 'p', name: 'Саморез' }]);
      },
      putSale: (argument) => {
        // Only the id is kept for a write-off, and `info` records nothing, so `received` ends with
        // two entries: the full products argument and "task-9".
        received.push(argument['id']);
        return Promise.resolve(true);
      },
    };
    const bridge = new VortaBridge(shellVortaChannel({ velmoraShell: { channels: { [VORTA_CHANNEL_NAME]: handler } } }));
    expect((await bridge.info())?.warehouseId).toBe('w');
    expect((await bridge.products('сам', 'w')).map((p) => p.name)).toEqual(['Саморез']);
    expect(await bridge.putUsage('task-9', '#9', 'w', '', [], new Date(0))).toBe(true);
    expect(received).toEqual([{ warehouse: 'w', query: 'сам', barcode: null }, 'task-9']);
  });

  it('a failing shell keeps what went wrong as the cause', async () => {
    const cause = new Error('нет связи');
    // The channel is called directly, because the bridge would turn this error into null and the
    // cause could not be seen.
    const channel = shellVortaChannel({ velmoraShell: { channels: { [VORTA_CHANNEL_NAME]: { info: () => Promise.reject(cause) } } } });
    // The caught error becomes the value; had the call succeeded, its answer would fail the class
    // check that follows.
    const error = await channel.invoke('info').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChannelPlatformError);
    expect((error as ChannelPlatformError).cause).toBe(cause);
  });
});
