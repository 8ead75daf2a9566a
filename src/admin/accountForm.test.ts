/** What the account screen refuses itself, and the deletion request it sends. */
import { describe, expect, it } from 'vitest';
import { DELETION_RECEIVED, PASSWORDS_DIFFER, PASSWORD_TOO_SHORT, deletionDoneText, deletionRequest, passwordProblem } from './accountForm';

describe('a new password', () => {
  // The first row breaks both rules: seven characters and a different repeat. It expects the
  // length message, which pins the order of the two tests.
  it.each([
    { next: 'abc1234', repeat: 'different1', problem: PASSWORD_TOO_SHORT },
    { next: 'abcd1234', repeat: 'abcd12345', problem: PASSWORDS_DIFFER },
    // Counted as typed: surrounding blanks are part of it.
    { next: ' abc123 ', repeat: ' abc123 ', problem: null },
    { next: 'abcd1234', repeat: 'abcd1234', problem: null },
  ])('"$next" repeated as "$repeat" gives $problem', ({ next, repeat, problem }) => {
    expect(passwordProblem(next, repeat)).toBe(problem);
  });
});

describe('the deletion request', () => {
  it('sends the password as typed and the reason trimmed', () => {
    // A password of blanks must survive untouched, while the reason loses its outer blanks and
    // line break. The expected version is a literal, so it has to change together with
    // `APP_VERSION`.
    expect(deletionRequest('  ', ' Closing the shop \n', 'android 30')).toEqual({
      password: '  ',
      reason: 'Closing the shop',
      app_version: '1.0.8',
      device_info: 'android 30',
    });
  });

  // The last row is no object at all, so `detail` must not be read from it.
  it.each([
    [{ detail: 'Deleted within 30 days.' }, 'Deleted within 30 days.'],
    [{ detail: '' }, DELETION_RECEIVED],
    [{}, DELETION_RECEIVED],
    [undefined, DELETION_RECEIVED],
  ])('accepted with %j shows the done view with its text', (answer, text) => {
    expect(deletionDoneText(answer)).toBe(text);
  });
});
