/*
 * Renders the setup screen with its account calls mocked, and checks which call it makes by itself
 * and which ones the user's presses make, with what arguments. The signed-in account comes from
 * signIn, which fills the shared auth store, and the invitations come from a one-time answer on
 * the spied api.get. Both must be in place before rendering, because the screen asks for
 * invitations as it mounts. The auth store and the mocks are shared between tests, so they are
 * reset before each one.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as account from '../../account/account';
import { ApiError, api } from '../../account/api';
import { authStore, resetSessionForTests, type Session, type StoreMembership } from '../../account/session';
import { StoreSetupScreen } from './StoreSetupScreen';
import { renderWithHost, resetUi } from '../../ui/testing/render';

// Vitest lifts this above the imports, so the screen receives the mocked functions too. Spreading
// the original keeps the module's other exports real.
vi.mock(import('../../account/account'), async (original) => ({
  ...(await original()),
  switchStore: vi.fn(),
  acceptInvitation: vi.fn(),
  createStore: vi.fn(),
  verifyEmail: vi.fn(),
  refreshSession: vi.fn(),
  resendVerification: vi.fn(),
  logout: vi.fn(),
}));

const calls = vi.mocked(account);
/**
 * A spy without an implementation of its own still calls the real method, so a test queues an
 * answer before it renders.
 */
const getInvitations = vi.spyOn(api, 'get');

/**
 * The extra fields are spread last and win. MAIN therefore has is_owner true but keeps role_name
 * 'Cashier', and the list test expects 'Lahore · Owner' for it: ownership is shown instead of the
 * role.
 */
const membership = (id: string, name: string, extra: Partial<StoreMembership> = {}): StoreMembership => ({
  pharmacy_id: id,
  pharmacy_name: name,
  city: 'Lahore',
  is_owner: false,
  role_name: 'Cashier',
  ...extra,
});
const invite = (id: string, store: string) => ({ id, store: { name: store }, role: { name: 'Pharmacist' }, invited_by_name: 'Omar' });
const MAIN = membership('s1', 'Main Street', { is_owner: true });
const RIVER = membership('s2', 'Riverside');

/**
 * Can be called again while the screen is shown: the new stores or verified flag then redraw it
 * and may rerun its automatic opening.
 */
function signIn(stores: StoreMembership[], verified = true): void {
  const session: Session = {
    user: { id: 'u1', email: 'sara@shop.test', email_verified: verified, full_name: 'Sara', phone: '', two_factor_enabled: false },
    store: null,
    scopes: [],
    is_owner: false,
  };
  authStore.set({ status: 'signedIn', session, stores, storesKnown: true });
}

/** Shows the screen with the invitations the server will answer (or a failure). */
async function show(stores: StoreMembership[], invitations: unknown[] | Error, verified = true) {
  signIn(stores, verified);
  // A one-time answer is enough, since the screen requests invitations once per mount.
  if (invitations instanceof Error) getInvitations.mockRejectedValueOnce(invitations);
  else getInvitations.mockResolvedValueOnce({ results: invitations });
  renderWithHost(<StoreSetupScreen />);
  // An empty async act lets the invitation answer, the effect it triggers and an already settled
  // account call finish, so that tests see the resulting screen.
  await act(async () => {});
}

/**
 * The async act also waits for promise steps the click starts, such as verify, refresh and notify
 * in a row.
 */
const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
const isDisabled = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-disabled') === 'true';

beforeEach(() => {
  resetUi();
  resetSessionForTests();
  vi.clearAllMocks();
  // The screen chains catch directly onto what switchStore and acceptInvitation return, so these
  // mocks must return a promise; a plain undefined would throw inside the effect.
  for (const call of [calls.switchStore, calls.acceptInvitation, calls.createStore, calls.refreshSession, calls.logout]) {
    call.mockResolvedValue(undefined);
  }
});
afterEach(cleanup);

describe('opening by itself', () => {
  // In each row, call holds the expected function name and its arguments, or null when the choice
  // is left to the user. A single store wins over an invitation, and a failed invitation request
  // counts as having none.
  it.each([
    { what: 'one store', stores: [MAIN], invitations: [], verified: true, call: ['switchStore', 's1'] },
    {
      what: 'one store when the invitations fail to load',
      stores: [MAIN],
      invitations: new Error('offline'),
      verified: true,
      call: ['switchStore', 's1'],
    },
    {
      what: 'one store beside an invitation',
      stores: [MAIN],
      invitations: [invite('i1', 'Riverside')],
      verified: true,
      call: ['switchStore', 's1'],
    },
    {
      what: 'no store and one invitation to a confirmed address',
      stores: [],
      invitations: [invite('i1', 'Riverside')],
      verified: true,
      call: ['acceptInvitation', { invitation_id: 'i1' }],
    },
    { what: 'two stores', stores: [MAIN, RIVER], invitations: [], verified: true, call: null },
    {
      what: 'no store and one invitation to an unconfirmed address',
      stores: [],
      invitations: [invite('i1', 'Riverside')],
      verified: false,
      call: null,
    },
    {
      what: 'no store and two invitations',
      stores: [],
      invitations: [invite('i1', 'Riverside'), invite('i2', 'Canal')],
      verified: true,
      call: null,
    },
  ])('with $what', async ({ stores, invitations, verified, call }) => {
    await show(stores, invitations, verified);
    // Calls of both mocks are joined into one list of name and arguments, so one comparison also
    // proves that nothing extra was called. One store gives [['switchStore', 's1']], and a null
    // row gives [].
    const made = [
      ...calls.switchStore.mock.calls.map((args) => ['switchStore', ...args]),
      ...calls.acceptInvitation.mock.calls.map((args) => ['acceptInvitation', ...args]),
    ];
    expect(made).toEqual(call ? [call] : []);
  });

  it('shows only the store it opens while the switch runs', async () => {
    // A promise that never settles holds the screen in its opening state.
    calls.switchStore.mockReturnValueOnce(new Promise(() => {}));
    await show([MAIN], []);
    expect(screen.getByText('Opening Main Street…')).toBeTruthy();
    expect(screen.queryByText('Choose your pharmacy')).toBeNull();
  });

  it('after a failed switch shows the error and the whole screen, and never tries again while shown', async () => {
    calls.switchStore.mockRejectedValueOnce(new ApiError(403, 'not_a_member', 'You are not a member of this store.'));
    await show([MAIN], []);
    expect(screen.getByText('You are not a member of this store.')).toBeTruthy();
    expect(screen.getByText('Choose your pharmacy')).toBeTruthy();
    // A different single store would normally be opened at once. The count stays at 1 because the
    // automatic state is already 'done'.
    await act(async () => signIn([RIVER]));
    expect(calls.switchStore).toHaveBeenCalledTimes(1);
  });

  it('joins the one invitation as soon as the address is verified on this screen', async () => {
    // With an unconfirmed address no automatic choice is made, but the state stays 'idle', so a
    // later change can still trigger one.
    await show([], [invite('i1', 'Riverside')], false);
    expect(screen.getByRole('button', { name: 'Join' })).toBeTruthy();
    calls.verifyEmail.mockResolvedValueOnce({});
    // Stands for the session the server would return after verification. The changed verified flag
    // is what reruns the automatic opening and leads to acceptInvitation.
    calls.refreshSession.mockImplementationOnce(async () => signIn([], true));
    fireEvent.change(screen.getByLabelText('Verification code'), { target: { value: '123456' } });
    await press('Verify');
    expect(calls.verifyEmail).toHaveBeenCalledWith('sara@shop.test', '123456');
    expect(screen.getByText('Email verified')).toBeTruthy();
    expect(calls.acceptInvitation).toHaveBeenCalledWith({ invitation_id: 'i1' });
  });
});

describe('choosing by hand', () => {
  it('lists stores with city and role, and invitations with who invited', async () => {
    await show([MAIN, RIVER], [invite('i1', 'Canal')]);
    expect(screen.getByText('Lahore · Owner')).toBeTruthy();
    expect(screen.getByText('Lahore · Cashier')).toBeTruthy();
    expect(screen.getByText('Pharmacist · invited by Omar')).toBeTruthy();
    // The invitation is from Canal, so 'Riverside' matches just the store row; the click on the
    // text bubbles up to the row.
    await act(async () => void fireEvent.click(screen.getByText('Riverside')));
    expect(calls.switchStore).toHaveBeenCalledWith('s2');
  });

  it('joins with a pasted link or code, and only once something is typed', async () => {
    await show([MAIN, RIVER], []);
    expect(isDisabled('Join store')).toBe(true);
    fireEvent.change(screen.getByLabelText('Invitation link or code'), { target: { value: '  ' } });
    expect(isDisabled('Join store')).toBe(true);
    fireEvent.change(screen.getByLabelText('Invitation link or code'), { target: { value: 'https://kovra.app/invite?token=abc' } });
    await press('Join store');
    // The pasted link arrives whole: neither the form nor the screen cuts the token out of it.
    expect(calls.acceptInvitation).toHaveBeenCalledWith({ token: 'https://kovra.app/invite?token=abc' });
  });

  it('shows the create form while invitations load, and folds it into a button when some arrive', async () => {
    signIn([]);
    let answer: (value: unknown) => void = () => {};
    // Keeps the request pending and hands its resolve function to the test, so the screen can be
    // checked before and after the answer.
    getInvitations.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    renderWithHost(<StoreSetupScreen />);
    expect(screen.getByText('Create a new pharmacy')).toBeTruthy();
    // The answer here is a bare array, while show wraps it in results; both shapes are accepted.
    // Two invitations are used because a single one would be accepted automatically.
    await act(async () => answer([invite('i1', 'Canal'), invite('i2', 'Harbour')]));
    expect(screen.queryByText('Create a new pharmacy')).toBeNull();
    await press('Create a new pharmacy of my own instead');
    expect(screen.getByText('Create a new pharmacy')).toBeTruthy();
  });

  it('creates a pharmacy only with a name, sending blank city and phone as empty texts', async () => {
    await show([], []);
    expect(isDisabled('Create pharmacy')).toBe(true);
    fireEvent.change(screen.getByLabelText('Pharmacy name'), { target: { value: '   ' } });
    expect(isDisabled('Create pharmacy')).toBe(true);
    fireEvent.change(screen.getByLabelText('Pharmacy name'), { target: { value: '  City Care ' } });
    fireEvent.change(screen.getByLabelText('City'), { target: { value: '  ' } });
    await press('Create pharmacy');
    // All three texts are trimmed: '  City Care ' becomes 'City Care', the blank city becomes '',
    // and the untouched phone is already ''.
    expect(calls.createStore).toHaveBeenCalledWith({ name: 'City Care', city: '', phone: '' });
  });
});
