/*
 * Checks the import catalogue as a store receives it: ids the filters select become store records,
 * which are compared by their descriptive fields instead of by id, so one medicine listed under
 * two ids is caught.
 */
import { describe, expect, it } from 'vitest';
import { IMPORT_CATALOGUE_SIZE, PRESETS, catalogSummary, selectedItems, storeRecords, type ImportFilters } from './importCatalogue';

const filters = (fields: Partial<ImportFilters>): ImportFilters => ({
  preset: 'common',
  forms: [],
  exclude_manufacturers: [],
  exclude_items: [],
  ...fields,
});

/** The medicine an item becomes in a store, as a cashier tells two products apart. */
function medicine(itemId: string): string {
  // Null comes back only for an unknown id, and these ids come from selectedItems; the store and
  // time passed do not affect the fields read.
  const { product } = storeRecords('store-1', itemId, 0)!;
  return [product.name, product.strength, product.generic_name, product.dosage_form, product.manufacturer_name].join(' | ');
}

describe('the catalogue of common medicines', () => {
  it('holds its full size', () => {
    expect(catalogSummary().count).toBe(IMPORT_CATALOGUE_SIZE);
  });

  it.each(PRESETS)('the %s preset offers each medicine once, so leaving one out leaves no twin of it in', (preset) => {
    const ids = selectedItems(filters({ preset }));
    const medicines = ids.map(medicine);
    expect(medicines.length - new Set(medicines).size).toBe(0);

    // Halves the length, rounding down: 1200 common ids give index 600.
    const left = ids[ids.length >> 1]!;
    const rest = selectedItems(filters({ preset, exclude_items: [left] })).map(medicine);
    expect(rest).not.toContain(medicine(left));
    expect(rest).toHaveLength(ids.length - 1);
  });
});
