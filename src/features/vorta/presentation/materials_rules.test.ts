/*
 * Checks the rules behind the materials block and its dialogs as plain functions, without
 * rendering anything. Tables cover which parts of the block appear, how a row's subtitle and a
 * stock line read, and how typed text becomes thousandths or is refused.
 */
import { describe, expect, it } from 'vitest';
import { quantityFormat } from '../../../app/providers/device_providers';
import type { TaskMaterial } from '../../../core/database/tables/project_tables';
import { Quantity } from '../../../core/types/quantity';
import { appLocalizations } from '../../../l10n';
import { materialsBlockShape, materialSubtitle, stockLine } from './materials_rules';
import { typedQuantity } from './quantity_dialog';

/**
 * An open row with one unit planned and nothing used yet. `extra` is spread last, so each case
 * names only the fields it changes.
 */
const material = (extra: Partial<TaskMaterial> = {}): TaskMaterial => ({
  id: 'm',
  taskId: 't',
  productId: 'p',
  nameCache: 'Кабель',
  unitCache: 'м',
  planned: Quantity.units(1),
  actual: null,
  writtenOffDocument: null,
  createdAt: new Date(0),
  ...extra,
});

describe('the materials block', () => {
  // `hint` is true even when the block is hidden, so `shown` must be looked at first. A single
  // open row among written-off ones is enough to offer the write-off.
  it.each([
    ['no warehouse app, no materials', false, [], { shown: false, add: false, hint: true, writeOff: false }],
    ['no warehouse app, materials', false, [material()], { shown: true, add: false, hint: true, writeOff: false }],
    ['ready, no materials', true, [], { shown: true, add: true, hint: false, writeOff: false }],
    ['ready, one open', true, [material({ writtenOffDocument: 'task-t' }), material()], { shown: true, add: true, hint: false, writeOff: true }],
    ['ready, all written off', true, [material({ writtenOffDocument: 'task-t' })], { shown: true, add: true, hint: false, writeOff: false }],
  ])('with %s', (_name, ready, materials, shape) => {
    expect(materialsBlockShape(ready, materials)).toEqual(shape);
  });

  // An actual amount of zero is still printed; only null leaves that part out.
  it.each([
    ['a whole planned amount', {}, 'План: 1 м'],
    ['an empty unit label, which still leaves the space', { unitCache: '' }, 'План: 1 '],
    ['an actual use', { planned: Quantity.units(2), actual: new Quantity(1500) }, 'План: 2 м · Факт: 1,5 м'],
    ['an actual use of zero', { actual: new Quantity(0) }, 'План: 1 м · Факт: 0 м'],
    ['three decimals, whatever the unit', { planned: new Quantity(1234), unitCache: 'шт' }, 'План: 1,234 шт'],
    ['a write-off', { actual: new Quantity(2500), writtenOffDocument: 'task-t' }, 'План: 1 м · Факт: 2,5 м · Списано'],
  ])('a row with %s', (_name, extra, subtitle) => {
    expect(materialSubtitle(material(extra), quantityFormat(3))).toBe(subtitle);
  });

  // Digits beyond the precision are cut, not rounded: 2500 thousandths with no decimals read as 2,
  // not 3. A negative precision acts like 0.
  it.each([
    [0, 2500, 'Остаток: 2 м'],
    [1, 2550, 'Остаток: 2,5 м'],
    [3, 2550, 'Остаток: 2,55 м'],
    // Beyond the three decimals a count of thousandths has, the stock shows all three.
    [6, 2555, 'Остаток: 2,555 м'],
    [-1, 2555, 'Остаток: 2 м'],
  ])('a stock in the precision %i', (precision, stock, line) => {
    const product = { id: 'p', name: 'Кабель', unitShort: 'м', unitPrecision: precision, stock: new Quantity(stock) };
    expect(stockLine(appLocalizations, product, quantityFormat(precision))).toBe(line);
  });
});

describe('the amount dialog reads', () => {
  // Comma and dot both separate decimals, and spaces are ignored, also inside the number: "1 000"
  // is a thousand units, hence 1,000,000 thousandths.
  it.each([
    ['1,5', 1500],
    ['1.5', 1500],
    [' 2 ', 2000],
    ['0,001', 1],
    ['0', 0],
    ['1 000', 1_000_000],
  ])('"%s" as %i thousandths', (text, thousandths) => {
    expect(typedQuantity(text)).toEqual(new Quantity(thousandths));
  });

  // The result is null rather than zero, since zero is a valid amount. A fourth decimal is refused
  // instead of rounded, and "1e3" is refused although JavaScript's `Number` would read it as 1000.
  it.each(['', 'полтора', '1,5,5', '0,0001', ',', '1e3'])('"%s" as no amount', (text) => {
    expect(typedQuantity(text)).toBeNull();
  });
});
