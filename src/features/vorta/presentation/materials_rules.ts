import type { TaskMaterial } from '../../../core/database/tables/project_tables';
import type { QuantityFormat } from '../../../core/types/quantity';
import type { AppLocalizations } from '../../../l10n';
import { materialsTexts } from '../../../l10n/materials_texts';
import type { VortaProduct } from '../data/vorta_bridge';
import { isOpen } from '../application/vorta_link';

/** What the materials block shows, by whether the warehouse app is usable and the task's materials. */
export interface MaterialsBlockShape {
  /** False: the block takes no room at all. */
  readonly shown: boolean;
  readonly add: boolean;
  /** The hint that the warehouse app is needed, in place of the buttons. */
  readonly hint: boolean;
  readonly writeOff: boolean;
}

export function materialsBlockShape(ready: boolean, materials: readonly TaskMaterial[]): MaterialsBlockShape {
  return {
    shown: ready || materials.length > 0,
    add: ready,
    hint: !ready,
    writeOff: ready && materials.some(isOpen),
  };
}

/**
 * "План: 2 м · Факт: 1,5 м · Списано". The unit label follows each amount
 * after a space, also when it is empty.
 */
export function materialSubtitle(material: TaskMaterial, format: QuantityFormat): string {
  const amount = (q: TaskMaterial['planned']) => `${format.format(q)} ${material.unitCache}`;
  const parts = [`${materialsTexts.planned}: ${amount(material.planned)}`];
  if (material.actual !== null) parts.push(`${materialsTexts.actual}: ${amount(material.actual)}`);
  if (!isOpen(material)) parts.push(materialsTexts.writtenOff);
  return parts.join(materialsTexts.separator);
}

/** "Остаток: 12,5 м", in the product's own precision. */
export function stockLine(localizations: AppLocalizations, product: VortaProduct, format: QuantityFormat): string {
  return localizations.materialsStock(`${format.format(product.stock)} ${product.unitShort}`);
}
