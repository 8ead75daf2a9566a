/**
 * The catalogue of common medicines an empty store can be filled from: a fixed list drawn once
 * from the generated medicine catalogue, with the "essential" preset as a part of it, the filters
 * a store chooses with (kinds of medicine, companies, single medicines) and what they select.
 */
import crypto from 'node:crypto';
import { generateCatalogue } from './catalogue';
import { invalid } from './context';
import { TEXT } from './limits';
import type { Batch, Product } from '../src/core/db/records';
import type { CatalogItem } from '../src/admin/catalogImport';

export const IMPORT_CATALOGUE_SIZE = 1_200;
const CATALOGUE_SEED = 0xc0ffee;
/** The medicines of the "essential" preset: the ones nearly every pharmacy must stock. */
const ESSENTIAL_GENERICS: ReadonlySet<string> = new Set([
  'Paracetamol',
  'Ibuprofen',
  'Amoxicillin',
  'Azithromycin',
  'Metronidazole',
  'Ciprofloxacin',
  'Omeprazole',
  'Metformin',
  'Amlodipine',
  'Losartan Potassium',
  'Atorvastatin',
  'Aspirin',
  'Cetirizine',
  'Salbutamol',
  'Oral Rehydration Salts',
  'Ferrous Sulphate',
  'Folic Acid',
  'Prednisolone',
  'Insulin Human',
  'Hydrocortisone',
  'Clotrimazole',
  'Ondansetron',
]);
export const PRESETS = ['common', 'essential'] as const;
export type Preset = (typeof PRESETS)[number];

interface CatalogEntry {
  item: CatalogItem;
  product: Product;
  batch: Batch;
  essential: boolean;
}

let entries: readonly CatalogEntry[] | null = null;
let byId: ReadonlyMap<string, CatalogEntry> = new Map();

/** What makes two rows one medicine: a store must never get it twice. */
const medicineKey = (p: Product): string =>
  JSON.stringify([p.name, p.strength ?? '', p.generic_name ?? '', p.dosage_form ?? '', p.manufacturer_name ?? '']);

/**
 * The first `size` distinct medicines the generator gives. It repeats a medicine now and then, so
 * more rows are drawn; a longer run begins with the same rows, so every item keeps its id.
 */
function distinctMedicines(size: number): { products: Product[]; batches: Batch[] } {
  for (let drawn = size; ; drawn *= 2) {
    const generated = generateCatalogue({ products: drawn, batchesPerProduct: 1, seed: CATALOGUE_SEED });
    const seen = new Set<string>();
    const products = generated.products.filter((p) => {
      const key = medicineKey(p);
      if (seen.has(key) || seen.size === size) return false;
      seen.add(key);
      return true;
    });
    if (products.length === size) return { products, batches: generated.batches };
    if (drawn > size * 16) throw new Error('The generated catalogue has too few distinct medicines.');
  }
}

function catalogue(): readonly CatalogEntry[] {
  if (entries) return entries;
  const { products, batches } = distinctMedicines(IMPORT_CATALOGUE_SIZE);
  const batchOf = new Map(batches.map((b) => [b.product, b]));
  entries = products.map((product) => ({
    item: {
      id: product.id,
      name: product.name,
      strength: product.strength ?? '',
      generic_name: product.generic_name ?? '',
      dosage_form: product.dosage_form ?? '',
      manufacturer: product.manufacturer_name ?? '',
    },
    product,
    batch: batchOf.get(product.id)!,
    essential: ESSENTIAL_GENERICS.has(product.generic_name ?? ''),
  }));
  byId = new Map(entries.map((e) => [e.item.id, e]));
  return entries;
}

export interface ImportFilters {
  preset: Preset;
  /** The kinds of medicine to take; empty takes every kind. */
  forms: string[];
  exclude_manufacturers: string[];
  exclude_items: string[];
}

function textList(value: unknown, field: string, most: number): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string' && v.length <= TEXT.name)) {
    throw invalid(`"${field}" must be a list of names.`, { field });
  }
  if (value.length > most) throw invalid(`"${field}" holds at most ${most} entries.`, { field });
  return value as string[];
}

/** The filters of a request body; an absent field takes everything. */
export function filtersOf(value: unknown): ImportFilters {
  const f = (typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {}) as Record<string, unknown>;
  const preset = f.preset ?? 'common';
  if (!PRESETS.includes(preset as Preset)) throw invalid('Choose the common or the essential medicines.', { field: 'preset' });
  return {
    preset: preset as Preset,
    forms: textList(f.forms, 'forms', 100),
    exclude_manufacturers: textList(f.exclude_manufacturers, 'exclude_manufacturers', 1_000),
    exclude_items: textList(f.exclude_items, 'exclude_items', IMPORT_CATALOGUE_SIZE),
  };
}

const inPreset = (entry: CatalogEntry, preset: Preset) => preset === 'common' || entry.essential;

/** The catalogue ids the filters take, in the catalogue's order. */
export function selectedItems(filters: ImportFilters): string[] {
  const forms = new Set(filters.forms);
  const makers = new Set(filters.exclude_manufacturers);
  const items = new Set(filters.exclude_items);
  return catalogue()
    .filter((e) => inPreset(e, filters.preset))
    .filter((e) => forms.size === 0 || forms.has(e.item.dosage_form))
    .filter((e) => !makers.has(e.item.manufacturer) && !items.has(e.item.id))
    .map((e) => e.item.id);
}

function counted(values: readonly string[]): { name: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  return [...counts].map(([name, count]) => ({ name, count })).sort((a, b) => b.count - a.count || a.name.localeCompare(b.name));
}

/** What the offer shows of the catalogue: its sizes, and its kinds and companies, the largest first. */
export function catalogSummary() {
  const all = catalogue();
  return {
    count: all.length,
    essential_count: all.filter((e) => e.essential).length,
    forms: counted(all.map((e) => e.item.dosage_form)).map(({ name, count }) => ({ form: name, count })),
    manufacturers: counted(all.map((e) => e.item.manufacturer)),
  };
}

export const MAX_ITEMS_PAGE = 100;

/** Medicines of the preset whose name, strength, salt or company holds the text, by name. */
export function searchItems(search: string, preset: Preset, pageSize: number): CatalogItem[] {
  const text = search.trim().toLowerCase();
  const items = catalogue()
    .filter((e) => inPreset(e, preset))
    .map((e) => e.item)
    .filter((i) => !text || [i.name, i.strength, i.generic_name, i.manufacturer].some((part) => part.toLowerCase().includes(text)));
  return items
    .sort((a, b) => a.name.localeCompare(b.name) || a.strength.localeCompare(b.strength))
    .slice(0, Math.min(pageSize, MAX_ITEMS_PAGE));
}

/** An identifier of the store's own for a catalogue record, the same each time, so nothing is made twice. */
function ownId(storeId: string, itemId: string, what: string): string {
  const h = crypto.createHash('sha256').update(`${storeId}:${what}:${itemId}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${((parseInt(h[16]!, 16) & 3) | 8).toString(16)}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** A new batch with no date of its own expires two years on, which keeps it out of the expiry alerts. */
export const NEW_BATCH_EXPIRY_DAYS = 730;
const DAY_MS = 86_400_000;

/** The product and its one batch that the item becomes in a store: priced, with no stock yet. */
export function storeRecords(storeId: string, itemId: string, nowMs: number): { product: Product; batch: Batch } | null {
  catalogue();
  const entry = byId.get(itemId);
  if (!entry) return null;
  const productId = ownId(storeId, itemId, 'product');
  return {
    // The shelf, the store's own code and the reorder level are the store's to set.
    product: {
      ...entry.product,
      id: productId,
      stock_quantity: '0.000',
      rack_location: '',
      sku: '',
      reorder_level: '0.000',
      is_active: true,
      is_deleted: false,
      catalog_item: itemId,
    },
    batch: {
      ...entry.batch,
      id: ownId(storeId, itemId, 'batch'),
      product: productId,
      quantity: '0.000',
      sale_price: null,
      expiry_date: new Date(nowMs + NEW_BATCH_EXPIRY_DAYS * DAY_MS).toISOString().slice(0, 10),
      is_deleted: false,
    },
  };
}
