import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from '../app/back';
import { nav, navStore, useBackButton } from '../app/nav';
import { confirmAlert, notify, openSheetCount } from './alerts';
import { Button } from './buttons';
import { Sheet } from './Sheet';
import { Txt } from './text';
import { renderWithHost, resetUi } from './testing/render';

/** A screen that owns one sheet, as screens do, with the shell's back rule installed. */
function Owner({ title = 'Held sales', startOpen = false }: { title?: string; startOpen?: boolean }) {
  const [open, setOpen] = useState(startOpen);
  return (
    <>
      <Button title={`Open ${title}`} onPress={() => setOpen(true)} />
      <Sheet visible={open} onClose={() => setOpen(false)} title={title} footer={<Button title="Done" />}>
        <Txt>{`${title} body`}</Txt>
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
