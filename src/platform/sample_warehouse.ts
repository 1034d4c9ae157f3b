/*
 * Builds a memory warehouse filled with a fixed set of products. Names and units come from the
 * localized texts, while ids, precisions and stock are set here, so a change of wording leaves the
 * products' identities alone. Each call creates a new warehouse object.
 */
import { warehouseSampleTexts as t } from '../l10n/warehouse_sample_texts';
import { MemoryWarehouse } from './memory_warehouse';

/** An in-memory warehouse with a few products in stock, to try the materials without «Ворта». */
export function sampleWarehouse(): MemoryWarehouse {
  // Short aliases keep each product on one line of the table below.
  const { products: p, units: u } = t;
  return new MemoryWarehouse({
    warehouseId: 'sample',
    warehouseName: t.warehouseName,
    products: [
      { id: 'sample-cable', name: p.cable, sku: 'VVG-325', unitShort: u.metre, unitPrecision: 1, stock: 150_000 },
      { id: 'sample-corrugated', name: p.corrugated, unitShort: u.metre, unitPrecision: 1, stock: 75_500 },
      { id: 'sample-breaker', name: p.breaker, unitShort: u.piece, unitPrecision: 0, stock: 24_000 },
      { id: 'sample-box', name: p.junctionBox, unitShort: u.piece, unitPrecision: 0, stock: 40_000 },
      { id: 'sample-tape', name: p.tape, unitShort: u.piece, unitPrecision: 0, stock: 18_000 },
      { id: 'sample-adhesive', name: p.adhesive, unitShort: u.kilogram, unitPrecision: 2, stock: 62_350 },
      { id: 'sample-screws', name: p.screws, unitShort: u.piece, unitPrecision: 0, stock: 1_200_000 },
    ],
  });
}
