import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from '../app/back';
import { nav, navStore, useBackButton } from '../app/nav';
import { confirmAlert, notify, openSheetCount } from './alerts';
import { Button } from './buttons';
import { Field } from './inputs';
import { Sheet } from './Sheet';
import { Txt } from './text';
import { renderWithHost, resetUi } from './testing/render';

/** A screen that owns one sheet, as screens do, with the shell's back rule installed. */
function Owner({ title = 'Held sales', startOpen = false, field }: { title?: string; startOpen?: boolean; field?: string }) {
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

function Shell({ children }: { children: React.ReactNode }) {
  useBackButton();
  return <>{children}</>;
}

const back = () => act(async () => void dispatchBack());
const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));

beforeEach(() => {
  resetUi();
  nav.reset();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('Sheet', () => {
  it('opens from its owner and closes on the back button, which then goes to navigation again', async () => {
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
    const [dim, button] = screen.getAllByLabelText('Close');
    expect(button!.getAttribute('role')).toBe('button');
    await act(async () => void fireEvent.click(target === 'the dim layer' ? dim! : button!));
    expect(screen.queryByText('Held sales body')).toBeNull();
  });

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
    rerender(<></>);
    expect(openSheetCount.get()).toBe(0);
  });
});

describe('Sheet by keyboard and screen reader', () => {
  const opener = (title: string) => screen.getByRole('button', { name: `Open ${title}` });

  it.each([
    ['its first field', 'Cash received', () => screen.getByLabelText('Cash received')],
    ['its title', undefined, () => screen.getByText('Checkout').parentElement],
  ])('takes focus on %s when it opens and gives it back to its opener when it closes', async (_, field, target) => {
    renderWithHost(<Owner title="Checkout" field={field} />);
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
    expect(screen.queryByRole('dialog', { name: 'Checkout' })).toBeNull();
    for (const modal of document.querySelectorAll('[aria-modal]')) {
      expect(modal.getAttribute('aria-hidden') === 'true' || modal.getAttribute('role') === 'dialog').toBe(true);
    }
    await back();
    expect(screen.getByRole('dialog', { name: 'Checkout' })).toBeTruthy();
  });
});

describe('alerts over sheets', () => {
  it('draws a timed notice above an open sheet, where back and a tap outside the card close it first', async () => {
    vi.useFakeTimers();
    renderWithHost(<Owner startOpen />);
    let closed = false;
    await act(async () => void notify('Sale held').then(() => (closed = true)));

    const alertWindow = screen.getByRole('alert').closest('[aria-modal]');
    expect(alertWindow).not.toBeNull();
    // Later in the document means painted on top of the sheet's window.
    const sheetWindow = screen.getByText('Held sales body').closest('[aria-modal]')!;
    expect(sheetWindow.compareDocumentPosition(alertWindow!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    await back();
    expect(closed).toBe(true);
    expect(screen.getByText('Held sales body')).toBeTruthy();

    await act(async () => void notify('Saved again'));
    const outside = screen.getAllByLabelText('Close').at(-1)!;
    expect(outside.closest('[aria-modal]')).toBe(screen.getByRole('alert').closest('[aria-modal]'));
    await act(async () => void fireEvent.click(outside));
    expect(screen.queryByText('Saved again')).toBeNull();
    expect(screen.getByText('Held sales body')).toBeTruthy();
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
    await press('Open later');
    const alertWindow = screen.getByRole('alert').closest('[aria-modal]')!;
    const sheetWindow = screen.getByText('Later body').closest('[aria-modal]')!;
    expect(sheetWindow.compareDocumentPosition(alertWindow) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('is hidden from assistive technology while a question waits over it, and back when it is answered', async () => {
    renderWithHost(<Owner startOpen />);
    const sheetWindow = () => screen.getByText('Held sales body').closest('[aria-modal]')!;
    expect(sheetWindow().getAttribute('aria-hidden')).toBeNull();
    let answered: Promise<boolean> = Promise.resolve(false);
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
