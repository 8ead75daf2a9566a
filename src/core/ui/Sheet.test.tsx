/*
 * Drives open and closed sheets through the DOM and checks who closes them, what the shared stores
 * hold afterwards, and what keyboard and screen reader users can reach. Each test renders its tree
 * with `renderWithHost`, acts through `press`, `back` or a queued alert, then reads the document,
 * `openSheetCount` or the navigation stack. Those stores live at module level and outlast a test,
 * so they are reset before each one. The later groups put questions and notices over a sheet and
 * check the order, names and hidden state of the windows.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from '../app/back';
import { nav, navStore, useBackButton } from '../app/nav';
import { confirmAlert, noticeTimer, notify, openSheetCount } from './alerts';
import { Button } from './buttons';
import { Field } from './inputs';
import { Sheet } from './Sheet';
import { Txt } from './text';
import { renderWithHost, resetUi } from './testing/render';

/** A screen that owns one sheet, as screens do, with the shell's back rule installed. */
function Owner({ title = 'Held sales', startOpen = false, field }: { title?: string; startOpen?: boolean; field?: string }) {
  // `startOpen` seeds the first render only; after that the state changes through the opening
  // button and `onClose`.
  const [open, setOpen] = useState(startOpen);
  return (
    <>
      <Button title={`Open ${title}`} onPress={() => setOpen(true)} />
      <Sheet visible={open} onClose={() => setOpen(false)} title={title} footer={<Button title="Done" />}>
        <Txt>{`${title} body`}</Txt>
        {field ? <Field label={field} value="" onChangeText={() => {}} /> : null}
      </Sheet>
    </>
  );
}

/**
 * `useBackButton` is a hook and needs a component to run in. Only the test that follows a back
 * press on into navigation mounts this wrapper.
 */
function Shell({ children }: { children: React.ReactNode }) {
  useBackButton();
  return <>{children}</>;
}

/**
 * The async `act` waits for promise callbacks and redraws before the test goes on. `void` drops
 * the boolean from `dispatchBack`, so tests using this judge a back press by its effect.
 */
const back = () => act(async () => void dispatchBack());
const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));

beforeEach(() => {
  resetUi();
  nav.reset();
});
// The tree is unmounted while a test's fake clock is still installed, so effects clear their
// timers on the same clock that set them. Real timers then return for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('Sheet', () => {
  it('opens from its owner and closes on the back button, which then goes to navigation again', async () => {
    // Sets up one pushed screen, so the stack length tells whether a back press reached
    // navigation: it stays 1 when the sheet takes the press and drops to 0 when it does not.
    nav.tab('customers');
    nav.push({ name: 'customer', id: 'c-1' });
    renderWithHost(
      <Shell>
        <Owner />
      </Shell>,
    );
    await press('Open Held sales');
    expect(screen.getByText('Held sales body')).toBeTruthy();
    expect(openSheetCount.get()).toBe(1);

    await back();
    expect(screen.queryByText('Held sales body')).toBeNull();
    expect(openSheetCount.get()).toBe(0);
    expect(navStore.get().stack).toHaveLength(1);

    await back();
    expect(navStore.get().stack).toHaveLength(0);
  });

  it.each(['the close button', 'the dim layer'])('asks its owner to close through %s', async (target) => {
    renderWithHost(<Owner startOpen />);
    // Matches come in document order. The sheet draws the dim layer before its panel, so the first
    // "Close" is the layer and the second is the header button.
    const [dim, button] = screen.getAllByLabelText('Close');
    expect(button!.getAttribute('role')).toBe('button');
    await act(async () => void fireEvent.click(target === 'the dim layer' ? dim! : button!));
    expect(screen.queryByText('Held sales body')).toBeNull();
  });

  // Both sheets register a back handler of the same kind, so this pins down that the newer one
  // wins. The count going from 2 to 1 shows that a single press closed a single sheet.
  it('with two sheets open, back closes only the one shown last', async () => {
    renderWithHost(
      <>
        <Owner title="Checkout" />
        <Owner title="Customer" />
      </>,
    );
    await press('Open Checkout');
    await press('Open Customer');
    expect(openSheetCount.get()).toBe(2);
    await back();
    expect(screen.queryByText('Customer body')).toBeNull();
    expect(screen.getByText('Checkout body')).toBeTruthy();
    expect(openSheetCount.get()).toBe(1);
  });

  it('a sheet removed while open gives back its share of the open count', async () => {
    const { rerender } = renderWithHost(<Owner startOpen />);
    expect(openSheetCount.get()).toBe(1);
    // The owner vanishes without `onClose` being called, so only the cleanup of the sheet's layout
    // effect can lower the count. A leftover 1 would keep `AlertHost` from drawing timed notices.
    rerender(<></>);
    expect(openSheetCount.get()).toBe(0);
  });
});

describe('Sheet by keyboard and screen reader', () => {
  const opener = (title: string) => screen.getByRole('button', { name: `Open ${title}` });

  // Targets are functions because the elements exist only once the sheet is open. The title case
  // looks at the parent of the text, since the focusable view with `tabIndex` -1 wraps the title.
  it.each([
    ['its first field', 'Cash received', () => screen.getByLabelText('Cash received')],
    ['its title', undefined, () => screen.getByText('Checkout').parentElement],
  ])('takes focus on %s when it opens and gives it back to its opener when it closes', async (_, field, target) => {
    renderWithHost(<Owner title="Checkout" field={field} />);
    // `fireEvent.click` sends only the click event and does not move focus as a real click would,
    // so the opener is focused by hand to give the sheet something to return to.
    opener('Checkout').focus();
    await press('Open Checkout');
    expect(document.activeElement).toBe(target());
    await act(async () => void fireEvent.click(screen.getAllByLabelText('Close')[1]!));
    expect(document.activeElement).toBe(opener('Checkout'));
  });

  it('keeps the dim layer that closes it on a press out of the tab order', () => {
    renderWithHost(<Owner startOpen />);
    const [dim, button] = screen.getAllByLabelText('Close');
    expect(dim!.getAttribute('tabindex')).toBe('-1');
    expect(button!.getAttribute('tabindex')).toBe('0');
  });

  it('is a dialog named by its title, and a sheet under a later one is hidden with no modal left unnamed', async () => {
    renderWithHost(
      <>
        <Owner title="Checkout" />
        <Owner title="Customer" />
      </>,
    );
    await press('Open Checkout');
    expect(screen.getByRole('dialog', { name: 'Checkout' })).toBeTruthy();
    await press('Open Customer');
    expect(screen.getByRole('dialog', { name: 'Customer' })).toBeTruthy();
    // Role queries skip anything under `aria-hidden`, so finding no "Checkout" dialog means the
    // covered sheet is hidden, not closed. It is found again after the back press below, when it
    // is the last one in `shownSheets`.
    expect(screen.queryByRole('dialog', { name: 'Checkout' })).toBeNull();
    for (const modal of document.querySelectorAll('[aria-modal]')) {
      expect(modal.getAttribute('aria-hidden') === 'true' || modal.getAttribute('role') === 'dialog').toBe(true);
    }
    await back();
    expect(screen.getByRole('dialog', { name: 'Checkout' })).toBeTruthy();
  });
});

describe('modal windows for assistive technology', () => {
  /** Every window marked modal is a dialog, whatever lies over it. */
  const modalsWithoutRole = () =>
    [...document.querySelectorAll('[aria-modal]')].filter((modal) => modal.getAttribute('role') !== 'dialog').length;

  // Each `show` drops the alert's promise with `void`. Returning it would make `act` wait for a
  // request that only a later press or timer can settle.
  it.each([
    { over: 'a later sheet', show: () => press('Open Customer') },
    { over: 'a question', show: () => act(async () => void confirmAlert({ title: 'Drop the held sale?' })) },
    { over: 'an error notice', show: () => act(async () => void notify('The printer is offline', 'error')) },
    { over: 'a timed notice', show: () => act(async () => void notify('Saved')) },
  ])('leaves no aria-modal without a dialog role with $over over a sheet', async ({ show }) => {
    renderWithHost(
      <>
        <Owner title="Checkout" startOpen />
        <Owner title="Customer" />
      </>,
    );
    await show();
    // Guards the next check: with no modal on the page, the count of modals lacking a role would
    // be 0 and prove nothing.
    expect(document.querySelectorAll('[aria-modal]').length).toBeGreaterThan(0);
    expect(modalsWithoutRole()).toBe(0);
  });

  it("names a question's window by its title", async () => {
    renderWithHost(<Owner startOpen />);
    await act(async () => void confirmAlert({ title: 'Drop the held sale?' }));
    expect(screen.getByRole('dialog', { name: 'Drop the held sale?' })).toBeTruthy();
  });
});

describe('alerts over sheets', () => {
  it('draws a timed notice above an open sheet inside its window, leaving the sheet in reach of presses and back', async () => {
    vi.useFakeTimers();
    renderWithHost(<Owner startOpen />);
    let closed = false;
    // "Sale held" has 9 characters, so the notice runs 1400 + 25 × 9 = 1625 ms. No time passes
    // before the sheet closes, and `closed` stays false until the clock is moved.
    await act(async () => void notify('Sale held').then(() => (closed = true)));

    const sheetWindow = screen.getByRole('dialog', { name: 'Held sales' });
    const notice = screen.getByRole('alert');
    expect(sheetWindow.contains(notice)).toBe(true);
    // Later in the window means painted on top of the panel.
    const panel = screen.getByTestId('sheet-panel');
    // `compareDocumentPosition` returns a bit mask, so the wanted bit is picked out with `&`; a
    // nonzero result means the notice comes after the panel.
    expect(panel.compareDocumentPosition(notice) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(getComputedStyle(notice.parentElement!).pointerEvents).toBe('none');
    expect(sheetWindow.getAttribute('aria-hidden')).toBeNull();
    // Only the sheet's own close controls: the notice adds none.
    expect(screen.getAllByLabelText('Close')).toHaveLength(2);

    // The notice has no back handler, so the press reaches the sheet. With the sheet count at 0,
    // `AlertHost` draws the same request in a new `NoticeLayer`, whose card starts its own timer.
    await back();
    expect(screen.queryByText('Held sales body')).toBeNull();
    // Back over the screen, with its time anew.
    expect(screen.getByRole('alert').closest('[aria-modal]')).toBeNull();
    expect(closed).toBe(false);
    await act(async () => void vi.advanceTimersByTime(noticeTimer('Sale held')));
    expect(closed).toBe(true);
  });

  it('an error shown before a sheet opens is shown again on top of it', async () => {
    function OpensLater() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <Button title="Open later" onPress={() => setOpen(true)} />
          <Sheet visible={open} onClose={() => setOpen(false)} title="Later">
            <Txt>Later body</Txt>
          </Sheet>
        </>
      );
    }
    renderWithHost(<OpensLater />);
    await act(async () => void notify('The printer is offline', 'error'));
    // Opening the sheet raises `openSheetCount`, which changes the key of the waiting
    // `ModalAlert`. It is mounted again after the sheet's window, and the request itself stays in
    // the queue unanswered.
    await press('Open later');
    const alertWindow = screen.getByRole('alert').closest('[aria-modal]')!;
    const sheetWindow = screen.getByText('Later body').closest('[aria-modal]')!;
    expect(sheetWindow.compareDocumentPosition(alertWindow) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('is hidden from assistive technology while a question waits over it, and back when it is answered', async () => {
    renderWithHost(<Owner startOpen />);
    // Text queries do not skip `aria-hidden` content, so this finds the window in both states,
    // which a role query could not.
    const sheetWindow = () => screen.getByText('Held sales body').closest('[aria-modal]')!;
    expect(sheetWindow().getAttribute('aria-hidden')).toBeNull();
    let answered: Promise<boolean> = Promise.resolve(false);
    // The promise is stored, not awaited, because it settles only when "Cancel" is pressed further
    // down. "Cancel" is the default label, and having a cancel text is what makes the sheet treat
    // the request as a question.
    await act(async () => void (answered = confirmAlert({ title: 'Drop the held sale?' })));
    expect(sheetWindow().getAttribute('aria-hidden')).toBe('true');
    await press('Cancel');
    expect(await answered).toBe(false);
    expect(sheetWindow().getAttribute('aria-hidden')).toBeNull();
    // A notice leaves the sheet readable.
    await act(async () => void notify('Saved'));
    expect(sheetWindow().getAttribute('aria-hidden')).toBeNull();
  });
});
