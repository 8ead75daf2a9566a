/** The settings screen's texts and states, from what it reads. */
import { describe, expect, it } from 'vitest';
import type { Session } from '../core/account/session';
import {
  NO_CONTACT,
  attendanceView,
  displaySwitch,
  drawerSwitch,
  logoInitial,
  logoutText,
  printerSubtitle,
  profileCaption,
  storeCaption,
  syncEntry,
  updateEntry,
  type AttendanceState,
} from './settings';

/**
 * A signed-in user without ownership or a role, for each row to vary. The fields are spread last
 * and replace whole top-level values, so a row that passes `user` has to give all of it.
 */
const session = (fields: Partial<Session>): Session => ({
  user: { id: 'u', email: 'sara@example.com', email_verified: true, full_name: 'Sara', phone: '', two_factor_enabled: false },
  scopes: [],
  is_owner: false,
  ...fields,
});

describe('the settings texts', () => {
  // The owner row also carries a Manager role, which pins that ownership is looked at before the
  // role's name. A null role ends in the team member text.
  it.each([
    { what: 'an owner', s: session({ is_owner: true, role: { name: 'Manager' } }), caption: 'sara@example.com · Owner' },
    { what: 'a role', s: session({ role: { name: 'Pharmacist' } }), caption: 'sara@example.com · Pharmacist' },
    { what: 'no role', s: session({ role: null }), caption: 'sara@example.com · Team member' },
  ])('names $what in the profile caption', ({ s, caption }) => {
    expect(profileCaption(s)).toBe(caption);
  });

  // Blank parts are filtered out before the join, so the empty phone leaves no trailing separator.
  // A profile with three blanks and no profile at all both leave an empty list, which is what
  // brings up the prompt.
  it.each([
    { profile: { address: '12 Mall Road', city: 'Lahore', phone: '' }, caption: '12 Mall Road · Lahore' },
    { profile: { address: '', city: '', phone: '' }, caption: NO_CONTACT },
    { profile: null, caption: NO_CONTACT },
  ])('joins the store contact parts that are there: $caption', ({ profile, caption }) => {
    expect(storeCaption(profile)).toBe(caption);
  });

  // The name is spread into characters and the first one is upper-cased, so 'ë' gives 'Ë'. An
  // empty name spreads to nothing, and the letter then comes from the product name, hence 'K'.
  it.each([
    { profile: { name: 'ëlite Chemists' }, letter: 'Ë' },
    { profile: { name: '' }, letter: 'K' },
    { profile: null, letter: 'K' },
  ])('puts $letter on the logo tile without a picture', ({ profile, letter }) => {
    expect(logoInitial(profile)).toBe(letter);
  });

  // Refusals outrank waiting uploads: with 5 pending and 2 refused, the 5 is not mentioned.
  // Waiting alone does not ask for attention.
  it.each([
    { pending: 5, errors: 2, subtitle: '2 upload problem(s)', attention: true },
    { pending: 5, errors: 0, subtitle: '5 waiting to upload', attention: false },
    { pending: 0, errors: 0, subtitle: 'Everything is uploaded', attention: false },
  ])('sums up the sync with $pending pending and $errors refused', ({ pending, errors, ...entry }) => {
    // `entry` is what remains of the row after the two counts, so both the subtitle and the
    // attention flag are compared.
    expect(syncEntry(pending, errors)).toEqual(entry);
  });

  // The singular wording belongs to exactly 1; a count of zero or less takes the short text
  // without a warning.
  it.each([
    { unsent: 0, text: 'You can sign in again any time.' },
    { unsent: 1, text: '1 sale is not uploaded yet. They stay safe on this device and upload when you sign in again.' },
    { unsent: 3, text: '3 sales are not uploaded yet. They stay safe on this device and upload when you sign in again.' },
  ])('asks before signing out with $unsent unsent', ({ unsent, text }) => {
    expect(logoutText(unsent)).toBe(text);
  });
});

describe('the device switches', () => {
  it('need a saved printer for the cash drawer', () => {
    expect(printerSubtitle({ printer: null, paperWidth: 80 })).toBe('Not set up');
    // Only the printer's name and the paper width reach the subtitle. The host and port are there
    // because a network printer is saved with them.
    expect(printerSubtitle({ printer: { type: 'network', host: '10.0.0.9', port: 9100, name: 'Counter' }, paperWidth: 58 })).toBe(
      'Counter · 58 mm',
    );
    expect(drawerSwitch(false)).toEqual({ subtitle: 'Set up a receipt printer first', disabled: true });
    // Only the flag is compared here, so the wording for a ready drawer can change without failing
    // this test.
    expect(drawerSwitch(true).disabled).toBe(false);
  });

  // The switch is disabled only when it is both unavailable and off, which is the second row
  // alone. The remaining pair, available and on, follows from the same expression.
  it.each([
    { available: true, on: false, disabled: false },
    { available: false, on: false, disabled: true },
    // A switch left on can always be turned off.
    { available: false, on: true, disabled: false },
  ])('let the customer display switch be pressed: available $available, on $on', ({ available, on, disabled }) => {
    expect(displaySwitch(available, on).disabled).toBe(disabled);
  });
});

describe('the attendance card', () => {
  // The type argument checks each row against the union, so `loaded` keeps its literal value
  // instead of widening to boolean. The rows follow the day in order: not loaded, no record, a
  // record without a check-in, clocked in, clocked out. A record whose check-in is null must act
  // like no record, or the card would offer to clock out someone who never clocked in.
  it.each<{ state: AttendanceState; caption: string; control: string }>([
    { state: { loaded: false }, caption: 'Loading…', control: 'none' },
    { state: { loaded: true, today: null }, caption: 'Not clocked in today', control: 'clockIn' },
    { state: { loaded: true, today: { check_in: null, check_out: null } }, caption: 'Not clocked in today', control: 'clockIn' },
    { state: { loaded: true, today: { check_in: '2027-03-05T09:05:00Z', check_out: null } }, caption: 'In 9:05 AM', control: 'clockOut' },
    {
      state: { loaded: true, today: { check_in: '2027-03-05T09:05:00Z', check_out: '2027-03-05T17:40:00Z' } },
      caption: 'In 9:05 AM · Out 5:40 PM',
      control: 'done',
    },
  ])('shows "$caption" with the control $control', ({ state, caption, control }) => {
    // As the control is compared together with the caption, a caption can't change state without
    // its button. The times again read as UTC: 17:40Z is 5:40 PM.
    expect(attendanceView(state)).toEqual({ caption, control });
  });
});

describe('the update entry', () => {
  // The resting state that the rows below spread and then override, so each row shows just the
  // fields that matter to it.
  const idle = { supported: true, checking: false, available: null, required: false, lastCheckedAt: null };
  // The version line is the fallback: checking replaces it, then a release does, and only without
  // either is the last check time appended, here with its seconds. The title and badge depend on
  // the release alone, with `required` choosing between the two badges, so it has no effect while
  // `available` is null.
  it.each([
    { what: 'before a check', state: idle, title: 'Check for updates', subtitle: 'Version 1.0.8', badge: null },
    {
      what: 'after a check',
      state: { ...idle, lastCheckedAt: '2027-03-05T14:07:09Z' },
      title: 'Check for updates',
      subtitle: 'Version 1.0.8 · checked Fri, 05 Mar 2027, 2:07:09 PM',
      badge: null,
    },
    { what: 'while checking', state: { ...idle, checking: true }, title: 'Check for updates', subtitle: 'Checking…', badge: null },
    {
      what: 'with a release',
      state: { ...idle, available: { version_name: '1.0.9' } },
      title: 'Update to 1.0.9',
      subtitle: 'A new version is ready · your sales are backed up first',
      badge: { label: 'New', tone: 'primary' },
    },
    {
      what: 'with a required release',
      state: { ...idle, available: { version_name: '1.1.0' }, required: true },
      title: 'Update to 1.1.0',
      subtitle: 'A new version is ready · your sales are backed up first',
      badge: { label: 'Required', tone: 'danger' },
    },
  ])('reads $what', ({ what: _what, state, ...entry }) => {
    // `what` is taken out of the row beforehand because toEqual would fail on a key that the entry
    // does not have.
    expect(updateEntry(state, '1.0.8')).toEqual(entry);
  });
});
