/** The store profile form. */
import { describe, expect, it } from 'vitest';
import { PROFILE_FIELDS, fieldRows, formOf } from './storeProfile';

describe('the store profile form', () => {
  it('pairs the half-width fields two to a row in their order', () => {
    // A third half-width field in a run opens a new row: phone and email fill one, address stands
    // alone, city and the license number fill the next. The tax number is half-width too, but the
    // full-width footer follows it, so it stays alone in its row.
    expect(fieldRows().map((row) => row.map((f) => f.key))).toEqual([
      ['name'],
      ['legal_name'],
      ['phone', 'email'],
      ['address'],
      ['city', 'drug_license_number'],
      ['tax_number'],
      ['invoice_footer'],
    ]);
  });

  it('starts from the cached profile, empty where a field is absent or not a text', () => {
    // The cast gets a number past the type, as a cached record may not match its declared shape.
    const form = formOf({ name: 'Shifa', city: 'Lahore', tax_number: null, email: 7 as unknown as string });
    // The blanks are built from the field list, so a field added there is expected here as well.
    expect(form).toEqual({ ...Object.fromEntries(PROFILE_FIELDS.map((f) => [f.key, ''])), name: 'Shifa', city: 'Lahore' });
    expect(Object.values(formOf(null)).every((v) => v === '')).toBe(true);
  });
});
