/** The stock of the in-memory warehouse a development build can switch on. */
export const warehouseSampleTexts = {
  warehouseName: 'Основной склад',
  products: {
    cable: 'Кабель ВВГнг 3×2,5',
    corrugated: 'Гофра ПВХ 20 мм',
    breaker: 'Автоматический выключатель 16 А',
    junctionBox: 'Коробка распаечная 100×100',
    tape: 'Изолента ПВХ синяя',
    adhesive: 'Клей плиточный',
    screws: 'Саморез 3,5×25',
  },
  units: { metre: 'м', piece: 'шт', kilogram: 'кг' },
} as const;
