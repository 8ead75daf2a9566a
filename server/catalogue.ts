/**
 * A seeded, deterministic medicine catalogue and customer list in the server's record format.
 * The same options always give the same records, so benchmarks and demo stores are repeatable.
 */
import type { Batch, Customer, Product } from '../src/core/db/records';
import { ONE_QTY, moneyStr as money, qtyStr } from '../src/core/lib/decimal';
import { addDays } from '../src/core/lib/format';

/**
 * Makes up medicines with their batches, and customers, by drawing every choice from a seeded
 * generator. `generateCatalogue` picks a medicine, brand and maker, then draws one to four
 * variants whose units, pack sizes and prices come from the form's table; `generateCustomers` runs
 * on a generator of its own. The order of the draws is part of the result: adding, removing or
 * moving one, or changing the length of a list, alters the records that follow for the same seed.
 * Amounts stay whole numbers until they are turned into text for the record.
 */
export interface CatalogueOptions {
  /** Number of products. */
  products: number;
  /** Batches of each product (3 when not given). */
  batchesPerProduct?: number;
  /**
   * 1 when not given. Only the low 32 bits count, so -1 and 4294967295 give the same catalogue.
   */
  seed?: number;
  /** The year-month-day the expiry dates are spread around (some before it, most after). */
  today?: string;
}

/**
 * Two flat lists tied together by the product id in each batch. Batches stand in the order of
 * their products, and a product's stock is the sum of its batches.
 */
export interface Catalogue {
  products: Product[];
  batches: Batch[];
}

const DEFAULT_BATCHES = 3;
/**
 * A fixed day instead of the clock, so that a catalogue made without `today` is the same whenever
 * it is made.
 */
const DEFAULT_TODAY = '2027-01-01';

/** A small, fast 32-bit generator (mulberry32): good enough spread for test data. */
export function seededRandom(seed: number): () => number {
  // Turns the seed into an unsigned 32-bit number; this variable is the generator's whole state.
  let a = seed >>> 0;
  return () => {
    // The state moves on by a fixed odd number, so it passes through all 2^32 values before it
    // repeats. The lines below only scramble a copy.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the exact low 32 bits of a product. Plain multiplication would round large
    // products and lose those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the number unsigned, and dividing by 2^32 gives a value from 0 up to
    // but not including 1. `int` and `pick` rely on never getting 1, which would take them past
    // their upper end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Each call moves the generator on, so functions that share one also affect each other's later
 * draws.
 */
export type Rng = () => number;

/**
 * Both ends are included: for 1 to 4, a draw of 0.75 gives 1 + floor(3) = 4. `lo` may be negative
 * but must not be above `hi`.
 */
export const int = (rng: Rng, lo: number, hi: number): number => lo + Math.floor(rng() * (hi - lo + 1));
/**
 * The list must not be empty, or the result is undefined despite its type. Each position is
 * equally likely, so an entry listed twice comes up twice as often.
 */
export const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)]!;
/**
 * Uses one draw whatever the outcome; a `p` of 0 is never true and a `p` of 1 always is.
 */
export const chance = (rng: Rng, p: number): boolean => rng() < p;

const HEX = '0123456789abcdef';

/** A version-4 style identifier drawn from the generator. */
export function seededId(rng: Rng): string {
  let s = '';
  for (let i = 0; i < 32; i++) {
    // A digit is drawn even for the two positions adjusted below, so an id always uses 32 draws.
    let d = Math.floor(rng() * 16);
    // The digit at index 12 opens the third group and holds the version.
    if (i === 12) d = 4;
    // The digit at index 16 opens the fourth group and holds the variant, which must be 8, 9, a or
    // b: a drawn 14 gives 8 + 2, written as a.
    if (i === 16) d = 8 + (d & 3);
    s += HEX[d];
  }
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
}

/**
 * Strengths and forms are separate lists, not pairs; `strengthFor` decides which strengths go with
 * the form that was drawn.
 */
interface Generic {
  name: string;
  strengths: readonly string[];
  forms: readonly DosageForm[];
  schedule: 'otc' | 'prescription' | 'controlled';
  /**
   * Puts the product in a fridge rack with refrigerated storage; leaving it out means the same as
   * false.
   */
  cold?: boolean;
}

/**
 * A new form will not compile until `FORM_UNITS` has an entry for it. `NAME_FORM_SUFFIX` and
 * `LIQUID` give no such warning and have to be checked by hand.
 */
type DosageForm = 'tablet' | 'capsule' | 'syrup' | 'suspension' | 'injection' | 'cream' | 'drops' | 'inhaler' | 'sachet';

/**
 * A strength written with "ml" or "%" is taken as one for liquids, so the spelling matters. Each
 * entry needs at least one strength and one form.
 */
const GENERICS: readonly Generic[] = [
  { name: 'Paracetamol', strengths: ['500mg', '650mg', '120mg/5ml', '1g'], forms: ['tablet', 'syrup', 'suspension'], schedule: 'otc' },
  { name: 'Ibuprofen', strengths: ['200mg', '400mg', '100mg/5ml'], forms: ['tablet', 'suspension'], schedule: 'otc' },
  { name: 'Amoxicillin', strengths: ['250mg', '500mg', '125mg/5ml'], forms: ['capsule', 'suspension'], schedule: 'prescription' },
  {
    name: 'Amoxicillin + Clavulanic Acid',
    strengths: ['375mg', '625mg', '1g', '156mg/5ml'],
    forms: ['tablet', 'suspension'],
    schedule: 'prescription',
  },
  {
    name: 'Azithromycin',
    strengths: ['250mg', '500mg', '200mg/5ml'],
    forms: ['tablet', 'capsule', 'suspension'],
    schedule: 'prescription',
  },
  { name: 'Ciprofloxacin', strengths: ['250mg', '500mg', '0.3%'], forms: ['tablet', 'drops'], schedule: 'prescription' },
  { name: 'Metronidazole', strengths: ['200mg', '400mg', '200mg/5ml'], forms: ['tablet', 'suspension'], schedule: 'prescription' },
  { name: 'Cefixime', strengths: ['200mg', '400mg', '100mg/5ml'], forms: ['capsule', 'suspension'], schedule: 'prescription' },
  { name: 'Ceftriaxone', strengths: ['250mg', '500mg', '1g'], forms: ['injection'], schedule: 'prescription' },
  { name: 'Omeprazole', strengths: ['20mg', '40mg'], forms: ['capsule', 'injection'], schedule: 'prescription' },
  { name: 'Esomeprazole', strengths: ['20mg', '40mg'], forms: ['tablet', 'capsule'], schedule: 'prescription' },
  { name: 'Pantoprazole', strengths: ['20mg', '40mg'], forms: ['tablet', 'injection'], schedule: 'prescription' },
  { name: 'Metformin', strengths: ['500mg', '850mg', '1000mg'], forms: ['tablet'], schedule: 'prescription' },
  { name: 'Sitagliptin', strengths: ['50mg', '100mg'], forms: ['tablet'], schedule: 'prescription' },
  { name: 'Insulin Glargine', strengths: ['100IU/ml'], forms: ['injection'], schedule: 'prescription', cold: true },
  { name: 'Insulin Human', strengths: ['70/30', '100IU/ml'], forms: ['injection'], schedule: 'prescription', cold: true },
  { name: 'Amlodipine', strengths: ['5mg', '10mg'], forms: ['tablet'], schedule: 'prescription' },
  { name: 'Losartan Potassium', strengths: ['25mg', '50mg', '100mg'], forms: ['tablet'], schedule: 'prescription' },
  { name: 'Atorvastatin', strengths: ['10mg', '20mg', '40mg'], forms: ['tablet'], schedule: 'prescription' },
  { name: 'Rosuvastatin', strengths: ['5mg', '10mg', '20mg'], forms: ['tablet'], schedule: 'prescription' },
  { name: 'Bisoprolol', strengths: ['2.5mg', '5mg'], forms: ['tablet'], schedule: 'prescription' },
  { name: 'Clopidogrel', strengths: ['75mg'], forms: ['tablet'], schedule: 'prescription' },
  { name: 'Aspirin', strengths: ['75mg', '300mg'], forms: ['tablet'], schedule: 'otc' },
  { name: 'Cetirizine', strengths: ['10mg', '5mg/5ml'], forms: ['tablet', 'syrup'], schedule: 'otc' },
  { name: 'Loratadine', strengths: ['10mg', '5mg/5ml'], forms: ['tablet', 'syrup'], schedule: 'otc' },
  { name: 'Fexofenadine', strengths: ['120mg', '180mg'], forms: ['tablet'], schedule: 'otc' },
  { name: 'Montelukast', strengths: ['4mg', '5mg', '10mg'], forms: ['tablet', 'sachet'], schedule: 'prescription' },
  { name: 'Salbutamol', strengths: ['100mcg', '2mg/5ml'], forms: ['inhaler', 'syrup'], schedule: 'prescription' },
  { name: 'Budesonide', strengths: ['200mcg', '0.5mg/2ml'], forms: ['inhaler'], schedule: 'prescription' },
  { name: 'Dextromethorphan', strengths: ['15mg/5ml'], forms: ['syrup'], schedule: 'otc' },
  { name: 'Diclofenac Sodium', strengths: ['50mg', '75mg', '1%'], forms: ['tablet', 'injection', 'cream'], schedule: 'prescription' },
  { name: 'Mefenamic Acid', strengths: ['250mg', '500mg'], forms: ['tablet', 'capsule'], schedule: 'prescription' },
  { name: 'Tramadol', strengths: ['50mg', '100mg'], forms: ['capsule', 'injection'], schedule: 'controlled' },
  { name: 'Alprazolam', strengths: ['0.25mg', '0.5mg'], forms: ['tablet'], schedule: 'controlled' },
  { name: 'Diazepam', strengths: ['2mg', '5mg', '10mg'], forms: ['tablet', 'injection'], schedule: 'controlled' },
  { name: 'Sertraline', strengths: ['50mg', '100mg'], forms: ['tablet'], schedule: 'prescription' },
  { name: 'Escitalopram', strengths: ['5mg', '10mg'], forms: ['tablet'], schedule: 'prescription' },
  { name: 'Levothyroxine', strengths: ['25mcg', '50mcg', '100mcg'], forms: ['tablet'], schedule: 'prescription' },
  { name: 'Prednisolone', strengths: ['5mg', '15mg/5ml'], forms: ['tablet', 'syrup'], schedule: 'prescription' },
  { name: 'Hydrocortisone', strengths: ['1%'], forms: ['cream'], schedule: 'otc' },
  { name: 'Clotrimazole', strengths: ['1%'], forms: ['cream', 'drops'], schedule: 'otc' },
  { name: 'Fluconazole', strengths: ['50mg', '150mg'], forms: ['capsule'], schedule: 'prescription' },
  { name: 'Domperidone', strengths: ['10mg', '5mg/5ml'], forms: ['tablet', 'suspension'], schedule: 'prescription' },
  { name: 'Ondansetron', strengths: ['4mg', '8mg'], forms: ['tablet', 'injection'], schedule: 'prescription' },
  { name: 'Loperamide', strengths: ['2mg'], forms: ['capsule'], schedule: 'otc' },
  { name: 'Oral Rehydration Salts', strengths: ['20.5g'], forms: ['sachet'], schedule: 'otc' },
  { name: 'Ferrous Sulphate', strengths: ['200mg'], forms: ['tablet', 'syrup'], schedule: 'otc' },
  { name: 'Folic Acid', strengths: ['5mg'], forms: ['tablet'], schedule: 'otc' },
  { name: 'Calcium + Vitamin D3', strengths: ['500mg/400IU', '600mg/200IU'], forms: ['tablet'], schedule: 'otc' },
  { name: 'Cholecalciferol', strengths: ['200000IU', '50000IU'], forms: ['capsule', 'injection'], schedule: 'otc' },
  { name: 'Multivitamin', strengths: ['', '5ml'], forms: ['tablet', 'syrup'], schedule: 'otc' },
  { name: 'Hepatitis B Vaccine', strengths: ['20mcg/ml'], forms: ['injection'], schedule: 'prescription', cold: true },
  { name: 'Enoxaparin', strengths: ['40mg', '60mg'], forms: ['injection'], schedule: 'prescription', cold: true },
  { name: 'Gliclazide', strengths: ['30mg', '80mg'], forms: ['tablet'], schedule: 'prescription' },
  { name: 'Glimepiride', strengths: ['1mg', '2mg', '4mg'], forms: ['tablet'], schedule: 'prescription' },
  { name: 'Ranitidine', strengths: ['150mg', '75mg/5ml'], forms: ['tablet', 'syrup'], schedule: 'otc' },
  { name: 'Tobramycin', strengths: ['0.3%'], forms: ['drops'], schedule: 'prescription' },
  { name: 'Chlorpheniramine', strengths: ['4mg', '2mg/5ml'], forms: ['tablet', 'syrup'], schedule: 'otc' },
  { name: 'Levocetirizine', strengths: ['5mg'], forms: ['tablet'], schedule: 'otc' },
  { name: 'Mebendazole', strengths: ['100mg', '500mg'], forms: ['tablet', 'suspension'], schedule: 'otc' },
];

/**
 * Each head has at least three letters, so the two letters that open a batch number always come
 * from it: a brand starting with Pana has batches starting with PA.
 */
const BRAND_HEADS = [
  'Pana',
  'Cal',
  'Amo',
  'Zyto',
  'Neo',
  'Flexi',
  'Gastro',
  'Cardi',
  'Glu',
  'Ator',
  'Lipi',
  'Rino',
  'Aller',
  'Derma',
  'Vita',
  'Ferro',
  'Osteo',
  'Pulmo',
  'Neuro',
  'Sero',
  'Thyro',
  'Hepa',
  'Entero',
  'Myco',
  'Onco',
  'Pedi',
  'Resp',
  'Sinu',
  'Oto',
  'Opti',
  'Zeni',
  'Novo',
  'Medi',
  'Xylo',
  'Klaro',
  'Bexo',
  'Tavi',
  'Qura',
  'Sani',
  'Ultra',
  'Ceva',
  'Dura',
  'Evo',
  'Heli',
  'Iso',
  'Jova',
  'Kemo',
  'Lumi',
  'Maxo',
  'Nexa',
  'Orbi',
];
const BRAND_MIDS = ['', '', '', 'ra', 'li', 'no', 'ta', 've', 'xi', 'mo', 'ro', 'di', 'sa', 'zo', 'ke'];
const BRAND_TAILS = [
  'dol',
  'cet',
  'xil',
  'mox',
  'fen',
  'zole',
  'pril',
  'tan',
  'stat',
  'mine',
  'cin',
  'lin',
  'vit',
  'cal',
  'fer',
  'plex',
  'gard',
  'flam',
  'zyme',
  'prin',
  'drex',
  'lex',
  'nil',
  'sol',
  'tic',
  'vin',
  'zen',
  'ox',
  'on',
];
/**
 * The words carry their own leading space because the parts of a brand are joined with nothing
 * between them.
 */
const BRAND_EXTRAS = ['', '', '', '', '', '', ' Forte', ' Plus', ' DS', ' XR', ' Junior', ' CR'];

/**
 * Drawn once for each brand, so all its variants share a maker.
 */
const MAKERS = [
  'Zenith Pharma',
  'Helix Laboratories',
  'Crescent Healthcare',
  'Northwind Pharmaceuticals',
  'Sapphire Labs',
  'Indus Remedies',
  'Meridian Life Sciences',
  'Orchid Biotech',
  'Summit Generics',
  'Vertex Medica',
  'Harbor Pharma',
  'Lotus Therapeutics',
  'Atlas Drug Co',
  'Evergreen Pharmaceuticals',
  'Falcon Healthcare',
  'Granite Laboratories',
  'Pioneer Pharma',
  'Riverbend Medicals',
  'Silverline Pharma',
  'Trident Labs',
];

/**
 * The number pairs are the lowest and highest value, both included. Forms with `loose` false have
 * a pack of exactly one and the same word for unit and pack; `loose` also decides whether a
 * product gets a number of packs per box.
 */
const FORM_UNITS: Readonly<
  Record<DosageForm, { unit: string; pack: string; packSize: [number, number]; price: [number, number]; loose: boolean }>
> = {
  tablet: { unit: 'tablet', pack: 'strip', packSize: [10, 14], price: [150, 4500], loose: true },
  capsule: { unit: 'capsule', pack: 'strip', packSize: [6, 10], price: [300, 6000], loose: true },
  syrup: { unit: 'bottle', pack: 'bottle', packSize: [1, 1], price: [9000, 45000], loose: false },
  suspension: { unit: 'bottle', pack: 'bottle', packSize: [1, 1], price: [12000, 60000], loose: false },
  injection: { unit: 'vial', pack: 'box', packSize: [1, 5], price: [15000, 250000], loose: true },
  cream: { unit: 'tube', pack: 'tube', packSize: [1, 1], price: [8000, 40000], loose: false },
  drops: { unit: 'bottle', pack: 'bottle', packSize: [1, 1], price: [10000, 50000], loose: false },
  inhaler: { unit: 'inhaler', pack: 'inhaler', packSize: [1, 1], price: [40000, 180000], loose: false },
  sachet: { unit: 'sachet', pack: 'box', packSize: [10, 20], price: [2000, 9000], loose: true },
};

/**
 * Tablets and capsules have no entry and go by the brand alone, so two strengths of one brand can
 * share a name and differ only in `strength`.
 */
const NAME_FORM_SUFFIX: Partial<Record<DosageForm, string>> = {
  syrup: ' Syrup',
  suspension: ' Suspension',
  injection: ' Injection',
  cream: ' Cream',
  drops: ' Drops',
  inhaler: ' Inhaler',
  sachet: ' Sachet',
};

/**
 * Four of the eight entries are null, so about half of the products carry no tax rate of their
 * own.
 */
const TAX_RATES: readonly (string | null)[] = [null, null, null, null, '0.00', '5.00', '17.00', '18.00'];

/** An EAN-13 code with a correct check digit. */
function ean13(rng: Rng, prefix: string): string {
  // The prefix must be digits, twelve at most; random digits fill it up to twelve before the check
  // digit is added.
  let body = prefix;
  while (body.length < 12) body += String(int(rng, 0, 9));
  let total = 0;
  // Counting from the left, the first digit weighs 1, the second 3, and so on by turns. For 896
  // followed by nine zeros the total is 8 + 27 + 6 = 41.
  for (let i = 0; i < 12; i++) total += Number(body[i]) * (i % 2 === 0 ? 1 : 3);
  // A total of 41 needs 9 to reach the next ten. The outer remainder turns 10 into 0 when the
  // total is already a multiple of ten, which keeps the code at 13 digits.
  return body + String((10 - (total % 10)) % 10);
}

/**
 * Takes whole units and scales them by `ONE_QTY` before they are written as text.
 */
const qtyText = (units: number): string => qtyStr(units * ONE_QTY);

const LIQUID: ReadonlySet<DosageForm> = new Set(['syrup', 'suspension', 'drops']);

/** A strength that suits the form: "5ml" doses for liquids, weights for solids. */
function strengthFor(rng: Rng, generic: Generic, form: DosageForm): string {
  const liquid = LIQUID.has(form);
  // For Paracetamol, a syrup keeps only 120mg/5ml, while a tablet keeps 500mg, 650mg and 1g.
  const fitting = generic.strengths.filter((s) => /ml|%/.test(s) === liquid);
  // Some forms have no fitting strength: Hydrocortisone cream is not a liquid, but its only
  // strength is 1%. The whole list is used then, because `pick` cannot take an empty one.
  return pick(rng, fitting.length > 0 ? fitting : generic.strengths);
}

/**
 * Takes four draws from left to right. Nothing keeps two brands from getting the same name, so
 * products are told apart by their id.
 */
function brandName(rng: Rng): string {
  return pick(rng, BRAND_HEADS) + pick(rng, BRAND_MIDS) + pick(rng, BRAND_TAILS) + pick(rng, BRAND_EXTRAS);
}

/** Spread of expiry dates: a few expired, some due within the usual 90-day alert window, most later. */
function expiryOffset(rng: Rng): number {
  // One draw chooses the band, a second one the day within it: about 8% expired 1 to 400 days ago,
  // 12% expire within 0 to 90 days, and the other 80% in 91 to 1,100 days.
  const r = rng();
  if (r < 0.08) return -int(rng, 1, 400);
  if (r < 0.2) return int(rng, 0, 90);
  return int(rng, 91, 1100);
}

/**
 * Each outer round makes one brand and each inner round one product, with its batches first. With
 * the other options unchanged, a smaller catalogue is exactly the beginning of a larger one.
 * Asking for zero products gives two empty lists.
 */
export function generateCatalogue(options: CatalogueOptions): Catalogue {
  const rng = seededRandom(options.seed ?? 1);
  const perProduct = options.batchesPerProduct ?? DEFAULT_BATCHES;
  const today = options.today ?? DEFAULT_TODAY;
  const products: Product[] = [];
  const batches: Batch[] = [];
  // Keeps barcodes unique within this catalogue only; two catalogues with different seeds may
  // share some.
  const barcodes = new Set<string>();
  let sku = 0;
  while (products.length < options.products) {
    // One brand comes in one to four strengths or forms of the same medicine.
    const generic = pick(rng, GENERICS);
    const brand = brandName(rng);
    const maker = pick(rng, MAKERS);
    // The last brand is cut to the room that is left: with 998 of 1,000 products made, a draw of 4
    // gives 2 variants.
    const variants = Math.min(int(rng, 1, 4), options.products - products.length);
    for (let v = 0; v < variants; v++) {
      const form = pick(rng, generic.forms);
      const spec = FORM_UNITS[form];
      const strength = strengthFor(rng, generic, form);
      let barcode = '';
      // About one product in eight has no barcode and never enters the set, so such products do
      // not count as duplicates.
      if (!chance(rng, 0.12)) {
        // A code already taken is drawn again. That uses up extra draws, but the same ones on
        // every run with the same seed.
        do barcode = ean13(rng, '896');
        while (barcodes.has(barcode));
        barcodes.add(barcode);
      }
      const id = seededId(rng);
      const packSize = int(rng, spec.packSize[0], spec.packSize[1]);
      const basePrice = int(rng, spec.price[0], spec.price[1]);
      let stock = 0;
      for (let b = 0; b < perProduct; b++) {
        const soldOut = chance(rng, 0.15);
        // Stock comes in whole packs: 7 packs of 12 tablets make 84. A sold-out batch stays in the
        // list with zero and takes no draw for its quantity.
        const quantity = soldOut ? 0 : int(rng, 1, 40) * packSize;
        stock += quantity;
        // About one batch in five has a price of its own, from 50 below the product's to 200
        // above. As the lowest base price in the table is 150, it cannot fall under 100.
        batches.push({
          id: seededId(rng),
          product: id,
          batch_number: `${brand.slice(0, 2).toUpperCase()}${int(rng, 1000, 99999)}`,
          expiry_date: addDays(today, expiryOffset(rng)),
          quantity: qtyText(quantity),
          sale_price: chance(rng, 0.2) ? money(basePrice + int(rng, -50, 200)) : null,
          is_deleted: false,
        });
      }
      const cold = generic.cold === true;
      // Counts every product, including those that end up without a SKU, so the SKUs in use are
      // unique but have gaps.
      sku += 1;
      // The product is added after its batches because its stock is their sum. The reorder level
      // is also in whole packs, one to five of them.
      products.push({
        id,
        name: brand + (NAME_FORM_SUFFIX[form] ?? ''),
        strength,
        generic_name: generic.name,
        dosage_form: form,
        barcode,
        sku: chance(rng, 0.7) ? `SKU${String(sku).padStart(6, '0')}` : '',
        manufacturer_name: maker,
        rack_location: cold ? `Fridge ${int(rng, 1, 3)}` : `${pick(rng, ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'])}${int(rng, 1, 12)}`,
        storage_condition: cold ? 'refrigerated' : chance(rng, 0.5) ? 'room_temperature' : null,
        schedule: generic.schedule,
        unit: spec.unit,
        pack_unit: spec.pack,
        box_unit: 'box',
        pack_size: qtyText(packSize),
        packs_per_box: spec.loose ? int(rng, 1, 10) : null,
        allow_loose_sale: spec.loose,
        sale_price: money(basePrice),
        tax_rate: pick(rng, TAX_RATES),
        stock_quantity: qtyText(stock),
        reorder_level: chance(rng, 0.6) ? qtyText(packSize * int(rng, 1, 5)) : '0.000',
        is_active: !chance(rng, 0.03),
        is_deleted: false,
      });
    }
  }
  return { products, batches };
}

const FIRST_NAMES = [
  'Ayesha',
  'Bilal',
  'Fatima',
  'Hamza',
  'Zainab',
  'Usman',
  'Maryam',
  'Ali',
  'Sana',
  'Omar',
  'Hira',
  'Imran',
  'Nadia',
  'Kamran',
  'Rabia',
  'Tariq',
  'Sadia',
  'Faisal',
  'Amna',
  'Yusuf',
  'Mehwish',
  'Danish',
  'Iqra',
  'Saad',
];
const LAST_NAMES = [
  'Khan',
  'Ahmed',
  'Malik',
  'Hussain',
  'Sheikh',
  'Qureshi',
  'Siddiqui',
  'Raza',
  'Butt',
  'Chaudhry',
  'Mirza',
  'Javed',
  'Iqbal',
  'Aslam',
  'Farooq',
  'Rehman',
  'Akhtar',
  'Baig',
  'Abbasi',
  'Zafar',
];
const STREETS = ['Main Boulevard', 'Canal Road', 'Mall Road', 'Station Road', 'Garden Town', 'Model Town', 'Civic Centre'];
const ALLERGIES = ['', '', '', '', 'Penicillin', 'Sulfa drugs', 'Aspirin', 'Ibuprofen'];
const CONDITIONS = ['', '', '', 'Diabetes', 'Hypertension', 'Asthma'];

/**
 * An empty list of label ids works the same as none: no customer gets a label.
 */
export interface CustomerOptions {
  /** Label ids to attach to some customers. */
  labelIds?: readonly string[];
}

/**
 * Label ids are the only option, and giving some changes more than the labels: the draw for them
 * happens only when there are any, so the fields and customers after it differ from a run without
 * labels.
 */
export function generateCustomers(n: number, seed = 1, options: CustomerOptions = {}): Customer[] {
  // Mixing a constant into the seed keeps the customers from running on the same draws as a
  // catalogue made with that seed. Different 32-bit seeds still stay different.
  const rng = seededRandom(seed ^ 0x5eed);
  const labels = options.labelIds ?? [];
  const customers: Customer[] = [];
  // Phone numbers are unique within this list; the roughly one in ten customers without a phone
  // are left out of the set.
  const phones = new Set<string>();
  for (let i = 0; i < n; i++) {
    const first = pick(rng, FIRST_NAMES);
    const last = pick(rng, LAST_NAMES);
    let phone = '';
    if (!chance(rng, 0.1)) {
      // The number has 2 + 1 + 7 + 1 = 11 digits. The padding keeps that length when the middle
      // draw is small: 42 becomes 0000042.
      do phone = `03${int(rng, 0, 4)}${String(int(rng, 0, 9_999_999)).padStart(7, '0')}${int(rng, 0, 9)}`;
      while (phones.has(phone));
      phones.add(phone);
    }
    // Most customers are settled; some owe the store, a few hold an advance.
    const r = rng();
    // About 60% have a zero balance, 32% a positive one, which is money owed to the store, and 8%
    // a negative one, which is an advance.
    const balance = r < 0.6 ? 0 : r < 0.92 ? int(rng, 1, 2_500_000) : -int(rng, 1, 200_000);
    // The index in the email keeps addresses apart when two customers share a name. Credit limits
    // come in steps of 100,000, before they are written as money.
    customers.push({
      id: seededId(rng),
      name: `${first} ${last}`,
      phone,
      email: chance(rng, 0.3) ? `${first}.${last}${i}@example.com`.toLowerCase() : '',
      address: chance(rng, 0.5) ? `${int(rng, 1, 300)} ${pick(rng, STREETS)}` : '',
      credit_limit: chance(rng, 0.3) ? money(int(rng, 1, 50) * 100_000) : null,
      current_balance: money(balance),
      labels: labels.length > 0 && chance(rng, 0.3) ? [pick(rng, labels)] : [],
      allergies: pick(rng, ALLERGIES),
      chronic_conditions: pick(rng, CONDITIONS),
      is_active: true,
      is_deleted: false,
      version: 1,
    });
  }
  return customers;
}
