/** What the import sheet sends as its choice of medicines, and the names of the kinds of medicine. */
import type { ImportCatalog, ImportFilters, Preset } from './catalogImport';

export const FORM_LABEL: Readonly<Record<string, string>> = {
  tablet: 'Tablets',
  capsule: 'Capsules',
  syrup: 'Syrups',
  suspension: 'Suspensions',
  injection: 'Injections',
  infusion: 'Drips',
  drops: 'Drops',
  inhaler: 'Inhalers',
  cream: 'Creams',
  ointment: 'Ointments',
  gel: 'Gels',
  lotion: 'Lotions',
  sachet: 'Sachets',
  powder: 'Powders',
  spray: 'Sprays',
  solution: 'Solutions',
  suppository: 'Suppositories',
  patch: 'Patches',
};

export function formLabel(key: string): string {
  return Object.hasOwn(FORM_LABEL, key) ? FORM_LABEL[key]! : key;
}

export interface FilterChoice {
  preset: Preset;
  kindsOff: ReadonlySet<string>;
  /** In the order they were unticked. */
  companiesOff: readonly string[];
  /** Item ids in the order they were unticked. */
  itemsOff: readonly string[];
}

export function buildFilters(catalog: Pick<ImportCatalog, 'forms'>, choice: FilterChoice): ImportFilters {
  const kindsOff = choice.kindsOff;
  return {
    preset: choice.preset,
    forms: kindsOff.size > 0 ? catalog.forms.map((f) => f.form).filter((f) => !kindsOff.has(f)) : [],
    exclude_manufacturers: [...choice.companiesOff],
    exclude_items: [...choice.itemsOff],
  };
}

/**
 * Every kind unticked: nothing is chosen. The filters would then list no kind, which the server
 * reads as every kind, so this choice is never sent; it counts 0 and cannot be started.
 */
export function leavesNothing(catalog: Pick<ImportCatalog, 'forms'>, kindsOff: ReadonlySet<string>): boolean {
  return catalog.forms.length > 0 && catalog.forms.every((f) => kindsOff.has(f.form));
}
