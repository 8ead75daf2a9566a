/*
 * Drives the actions bar through its buttons, as a user would, with mock handlers in place of real
 * printing and sharing. `show` mounts the bar beside the alert host, `press` clicks a button by
 * its name, and `busy` and `chosen` read the result back from the ARIA state. The starting format
 * comes from the shared device settings, so a test that depends on it sets them before `show`, and
 * they are reset after each test.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Text } from 'react-native';
import { deviceSettings, resetDeviceSettingsForTests, type ReceiptFormat } from '../core/store/deviceSettings';
import { renderWithHost, resetUi } from '../core/ui/testing/render';
import { DocumentActions, type DocumentActionsProps } from './DocumentActions';
import { NoPrinterError } from './printing';

/** A handler whose call waits until the test settles it. */
function pending() {
  // One entry per call, in call order. A promise runs its executor at once, so `settle[0]` exists
  // as soon as the handler has been called.
  const settle: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const fn = vi.fn(
    (_format: ReceiptFormat) =>
      new Promise<void>((resolve, reject) => {
        settle.push({ resolve, reject });
      }),
  );
  return { fn, settle };
}

/**
 * `props` is spread last, so a handler passed in replaces the default, and the returned mock of
 * that name is then never called. `formats: undefined` still gives the bar its default of all
 * three.
 */
function show(props: Partial<DocumentActionsProps> = {}) {
  const onPrint = vi.fn(async (_format: ReceiptFormat) => {});
  const onShare = vi.fn(async (_format: ReceiptFormat) => {});
  renderWithHost(<DocumentActions onPrint={onPrint} onShare={onShare} {...props} />);
  return { onPrint, onShare };
}

/**
 * The async `act` lets promise callbacks and the state updates they cause finish before the test
 * goes on. A string name must match in full, so "A4" cannot hit a longer title.
 */
const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
const busy = () =>
  screen
    .queryAllByRole('button')
    .filter((b) => b.getAttribute('aria-busy') === 'true')
    .map((b) => b.getAttribute('aria-label'));
/**
 * Only the format switch is expected to have pressed buttons, so this yields the label of the
 * current format.
 */
const chosen = () =>
  screen
    .queryAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);

beforeEach(() => resetUi());
afterEach(() => {
  cleanup();
  resetDeviceSettingsForTests();
});

describe('the document actions bar', () => {
  it.each<{ device: ReceiptFormat; formats?: ReceiptFormat[]; offered: string; label: string }>([
    { device: 'a5', offered: 'all three', label: 'A5' },
    { device: 'thermal', offered: 'all three', label: 'Receipt' },
    { device: 'thermal', formats: ['a5', 'a4'], offered: 'A5 and A4', label: 'A5' },
  ])('on a device set to $device, offering $offered, the switch starts on $label', ({ device, formats, label }) => {
    // Must come before `show`: the bar reads the device format once, when it mounts. In the third
    // case thermal is not offered, so the first offered format, A5, is taken.
    deviceSettings.set((s) => ({ ...s, receiptFormat: device }));
    show({ formats });
    expect(chosen()).toEqual([label]);
  });

  it('with one format there is no switch, and every action takes that format whatever the device says', async () => {
    deviceSettings.set((s) => ({ ...s, receiptFormat: 'thermal' }));
    const { onPrint, onShare } = show({ formats: ['a4'] });
    expect(screen.queryByRole('button', { name: 'A4' })).toBeNull();
    await press('Print');
    await press('Share PDF');
    expect([onPrint.mock.calls[0], onShare.mock.calls[0]]).toEqual([['a4'], ['a4']]);
  });

  // The button needs both a handler and a number; an empty number counts as none.
  it.each([
    ['no number', { onWhatsApp: vi.fn(async () => {}), whatsappTo: '' }],
    ['no handler', { whatsappTo: '0300 1234567' }],
  ])('has no WhatsApp button with %s', (_name, props) => {
    show(props);
    expect(screen.queryByRole('button', { name: /WhatsApp/ })).toBeNull();
  });

  it('sends the chosen format to the WhatsApp handler', async () => {
    const onWhatsApp = vi.fn(async () => {});
    show({ onWhatsApp, whatsappTo: '0300 1234567' });
    await press('A4');
    await press('WhatsApp PDF to 0300 1234567');
    expect(onWhatsApp).toHaveBeenCalledWith('a4');
  });

  it('turns a failure into an error notice and can be pressed again', async () => {
    // The rejection passes through the bar's catch, which raises the notice, and then through its
    // finally, which clears the spinner.
    const onPrint = vi.fn(async () => {
      throw new NoPrinterError();
    });
    show({ onPrint });
    await press('Print');
    expect(await screen.findByText('No receipt printer is set up. Choose one in Settings › Printer.')).toBeTruthy();
    expect(busy()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Print' }).getAttribute('aria-disabled')).not.toBe('true');
  });

  it('moves its one spinner to the latest action, and clears it when either ends', async () => {
    const print = pending();
    const share = pending();
    show({ onPrint: print.fn, onShare: share.fn });
    await press('Print');
    expect(busy()).toEqual(['Print']);
    await press('Share PDF');
    expect(busy()).toEqual(['Share PDF']);
    // Printing ends while sharing is still pending, yet the spinner goes: the bar keeps a single
    // mark and the end of any action clears it.
    await act(async () => print.settle[0]!.resolve());
    expect(busy()).toEqual([]);
    expect(share.fn).toHaveBeenCalledTimes(1);
    // Settles the promise left open, so that no update arrives after the test has ended.
    await act(async () => share.settle[0]!.resolve());
  });

  it('the preview follows the switch and keeps the format when closed and opened again', async () => {
    deviceSettings.set((s) => ({ ...s, receiptFormat: 'thermal' }));
    show({ renderPreview: (format) => <Text>{`preview ${format}`}</Text> });
    expect(screen.queryByText(/^preview/)).toBeNull();
    await press('View as printed');
    expect(screen.getByText('preview thermal')).toBeTruthy();
    // The format lives in the bar and not in the preview, so the choice outlasts the preview being
    // removed below.
    await press('A4');
    expect(screen.getByText('preview a4')).toBeTruthy();
    await press('Hide preview');
    expect(screen.queryByText(/^preview/)).toBeNull();
    await press('View as printed');
    expect(screen.getByText('preview a4')).toBeTruthy();
  });
});
