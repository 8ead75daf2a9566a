/*
 * Checks the alert queue through its host with no sheet open: how long notices stay, how requests
 * wait for one another, and which result each promise ends with. Every test starts with fake
 * timers, reset stores and a mounted host. `queue` then adds a request, `advance` moves the clock,
 * and `press` or `back` answers. The host shows only the head of the queue, so a request further
 * back has no card and no running timer.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from '../app/back';
import { colors } from './theme';
import { alertQueue, confirmAlert, notify } from './alerts';
import { renderWithHost, resetUi, rgb } from './testing/render';

/**
 * The async `act` also lets promise callbacks run after the timers fire, so a result released by a
 * timer is recorded by the time this returns.
 */
async function advance(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

/** Queues a request as the host sees it and records its result once the wait ends. */
async function queue(make: () => Promise<boolean>) {
  // An object is handed back because the result arrives later: `value` stays undefined while the
  // request is open. Returning the promise itself would make `await queue(...)` wait for the
  // answer.
  const seen: { value?: boolean } = {};
  await act(async () => {
    void make().then((value) => (seen.value = value));
  });
  return seen;
}

const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
const back = () => act(async () => void dispatchBack());

beforeEach(() => {
  // The fake clock comes first, so timers started by anything rendered afterwards run on it.
  vi.useFakeTimers();
  resetUi();
  renderWithHost(null);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('timed notices', () => {
  // Five characters give 1400 + 125 = 1525 ms. Two hundred would give 6400 ms, which the cap cuts
  // to 4000.
  it.each([
    { of: 'a text of 5 characters', text: 'Saved', ms: 1400 + 25 * 5 },
    { of: 'a text of 200 characters', text: 'x'.repeat(200), ms: 4000 },
    { of: 'an empty text', text: '', ms: 1400 },
  ])('a success notice with $of closes by itself after $ms ms with true', async ({ text, ms }) => {
    const result = await queue(() => notify(text));
    expect(screen.getByText('Done')).toBeTruthy();
    // Stopping 1 ms short and then stepping over the limit fixes the exact duration. The tone's
    // title "Done" is looked for because every row shows it, whatever its text.
    await advance(ms - 1);
    expect(screen.queryByText('Done')).not.toBeNull();
    expect(result.value).toBeUndefined();
    await advance(1);
    expect(screen.queryByText('Done')).toBeNull();
    expect(result.value).toBe(true);
  });

  it('a newer timed notice replaces the one on screen at once and is shown for its full time', async () => {
    const first = await queue(() => notify('Customer added'));
    // "Customer added" would run for 1750 ms, so after 1000 ms it is still on screen. Its promise
    // ends with true at the moment of replacement, not when its own time is up.
    await advance(1000);
    const second = await queue(() => notify('Saved', 'info'));
    expect(first.value).toBe(true);
    expect(screen.queryByText('Customer added')).toBeNull();
    expect(screen.getByText('Please note')).toBeTruthy();
    // "Saved" gets its own 1525 ms counted from when it appeared; nothing is taken off for the
    // second its predecessor used.
    await advance(1524);
    expect(second.value).toBeUndefined();
    await advance(1);
    expect(second.value).toBe(true);
  });

  it('a timed notice waits, untimed, behind a question and then gets its full time', async () => {
    const question = await queue(() => confirmAlert({ title: 'Sign out?' }));
    const notice = await queue(() => notify('Saved'));
    // Ten seconds is well past the 4000 ms cap, so a timer started at queueing would have fired.
    // The timer belongs to the card, which is mounted only once the question is gone.
    await advance(10_000);
    expect(screen.queryByText('Saved')).toBeNull();
    expect(notice.value).toBeUndefined();
    await press('Yes');
    expect(question.value).toBe(true);
    expect(screen.getByText('Saved')).toBeTruthy();
    await advance(1524);
    expect(notice.value).toBeUndefined();
    await advance(1);
    expect(notice.value).toBe(true);
  });

  it('a question queued while a notice is on screen waits until the notice has run out', async () => {
    await queue(() => notify('Saved'));
    // Questions do not jump the queue: this one is added behind the notice and shows when the
    // notice leaves after 1525 ms.
    await queue(() => confirmAlert({ title: 'Clear this sale?' }));
    expect(screen.queryByText('Clear this sale?')).toBeNull();
    await advance(1525);
    expect(screen.getByText('Clear this sale?')).toBeTruthy();
  });

  it('a timed notice with no sheet open takes no touches and leaves the back press to the screens', async () => {
    await queue(() => notify('Saved'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    expect(getComputedStyle(screen.getByRole('alert').parentElement!).pointerEvents).toBe('none');
    // False means that no handler took the press. `NoticeLayer` registers none, unlike
    // `ModalAlert`.
    expect(dispatchBack()).toBe(false);
  });
});

describe('error notices', () => {
  it.each([
    { how: '"OK"', close: () => press('OK') },
    { how: 'the back button', close: back },
  ])('an error notice waits for the user and closes with true on $how', async ({ close }) => {
    const result = await queue(() => notify('The printer is offline', 'error'));
    // Errors are queued with timer 0, so the card never sets a timeout, and a minute changes
    // nothing.
    await advance(60_000);
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    // Comparing the whole list also proves that there is no cancel button. A notice has no cancel
    // text, which is why the back button ends it with true as well.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['OK']);
    await close();
    expect(result.value).toBe(true);
    expect(screen.queryByText('The printer is offline')).toBeNull();
  });

  // `notify` falls back to the tone's title only when the given one is null or undefined.
  it('keeps a given empty title empty', async () => {
    await queue(() => notify('No network', 'error', ''));
    expect(screen.queryByText('Something went wrong')).toBeNull();
    expect(screen.getByText('No network')).toBeTruthy();
  });
});

describe('questions', () => {
  const clearSale = () => confirmAlert({ title: 'Clear this sale?', confirmText: 'Clear sale', cancelText: 'Keep', destructive: true });

  // Back answers with `!request.cancelText`: here "Keep" is set, so it counts as a refusal and
  // gives false.
  it.each([
    { how: '"Clear sale"', answer: () => press('Clear sale'), expected: true },
    { how: '"Keep"', answer: () => press('Keep'), expected: false },
    { how: 'the back button', answer: back, expected: false },
  ])('a question answered with $how ends with $expected', async ({ answer, expected }) => {
    const result = await queue(clearSale);
    await answer();
    expect(result.value).toBe(expected);
    expect(screen.queryByText('Clear this sale?')).toBeNull();
  });

  it('a destructive question shows an outline cancel and a danger confirm, and ignores taps outside', async () => {
    const result = await queue(clearSale);
    const keep = screen.getByRole('button', { name: 'Keep' });
    const clear = screen.getByRole('button', { name: 'Clear sale' });
    expect(getComputedStyle(keep).borderTopColor).toBe(rgb(colors.lineStrong));
    expect(getComputedStyle(clear).backgroundColor).toBe(rgb(colors.dangerSoft));
    // The scrim behind a question is a plain view with no press handler, so only the two buttons
    // or back can answer.
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    await advance(60_000);
    expect(result.value).toBeUndefined();
  });

  // The same cancel text decides whether a cancel button is drawn and what back answers, so back
  // confirms exactly when there is nothing to cancel with.
  it('a question without a cancel text shows only its confirm button, which back also presses', async () => {
    const result = await queue(() => confirmAlert({ title: 'Update ready', tone: 'info', cancelText: '' }));
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Yes']);
    await back();
    expect(result.value).toBe(true);
  });

  // Ids are part of the React keys in the host, so a reused id could carry a card's animation and
  // timer over to another request.
  it('gives every request a new, rising id, also after earlier ones closed', async () => {
    await queue(() => confirmAlert({ title: 'One' }));
    const [first] = alertQueue.get();
    await press('Yes');
    await queue(() => notify('Two'));
    const [second] = alertQueue.get();
    expect(second!.id).toBeGreaterThan(first!.id);
  });
});
