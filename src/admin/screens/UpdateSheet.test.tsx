/** The update banner and sheet drawn from the update state, phase by phase. */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderWithHost, resetUi } from '../../core/ui/testing/render';
import { resetUpdateForTests, updateState, type UpdateState } from '../update';
import { megabytes } from '../updateView';
import { UpdateBanner } from './UpdateBanner';
import { UpdateSheet } from './UpdateSheet';

/**
 * Mounts the banner and the sheet side by side and drives both by writing to the shared update
 * state, with no download or installer involved. Each case sets a phase and perhaps some progress,
 * then checks the texts, buttons and progress bar that follow from it. The state outlives a single
 * render, so it is reset before every case. The release is one version above the 1.0.8 the sheet
 * reports as installed.
 */
const RELEASE = {
  version_code: 10,
  version_name: '1.0.9',
  file_size: 25_480_396,
  download_url: 'http://127.0.0.1/api/v1/app/releases/10/download/',
  sha256: 'b'.repeat(64),
  release_notes: 'Faster search.',
};

/**
 * Merges the given fields over the current state, with the release available and the sheet open by
 * default. The fields are spread last, so a case can override either default, as the one that
 * starts with a closed sheet does.
 */
function show(fields: Partial<UpdateState>): void {
  act(() => updateState.set((s) => ({ ...s, available: RELEASE, sheetOpen: true, ...fields })));
}

/**
 * Gives null for a missing button instead of throwing, so a case can check for absence too.
 */
const button = (name: string) => screen.queryByRole('button', { name });

// The resets come before the render, so the first drawing already starts from a clean state.
beforeEach(() => {
  resetUi();
  resetUpdateForTests();
  renderWithHost(
    <>
      <UpdateBanner />
      <UpdateSheet />
    </>,
  );
});
afterEach(cleanup);

describe('the update sheet', () => {
  it('draws nothing, banner included, while no release is available', () => {
    // An open sheet is not enough: without a release both components draw nothing.
    act(() => updateState.set((s) => ({ ...s, sheetOpen: true })));
    expect(screen.queryByText(/Kovra/)).toBeNull();
  });

  // Each entry holds the phase, its status line, the left button and the main button. A null main
  // button stands for a busy phase, where a spinner takes the place of the label.
  it.each([
    [
      'idle',
      'Before installing, Kovra uploads every sale, payment and customer on this device. The update waits until that backup succeeds.',
      'Not now',
      'Install update',
    ],
    ['backup', 'Uploading every sale on this device before updating…', 'Not now', null],
    ['downloading', `${megabytes(RELEASE.file_size / 2)} of 24.3 MB · 50%`, 'Cancel download', null],
    [
      'installing',
      "Your sales are backed up. Tap Install on Android's screen; Kovra reopens on the new version.",
      'Not now',
      'Open installer again',
    ],
    ['failed', 'The download broke off. Try again.', 'Not now', 'Try again'],
  ] as const)('in phase %s shows its status line and buttons', (phase, line, left, main) => {
    // Progress and message are set just for the phase that shows them. Half the file size received
    // out of the whole gives the 50% in the table.
    show({
      phase,
      progress: phase === 'downloading' ? { received: RELEASE.file_size / 2, total: RELEASE.file_size } : null,
      message: phase === 'failed' ? 'The download broke off. Try again.' : null,
    });
    expect(screen.getByText(line)).toBeTruthy();
    expect(button(left)).not.toBeNull();
    // While busy the main button is a spinner that cannot be pressed.
    if (main) expect(button(main)?.getAttribute('aria-disabled')).not.toBe('true');
    else expect(screen.getAllByRole('button', { busy: true })).toHaveLength(1);
    // 25,480,396 bytes divided by 1,048,576 is 24.3. This line stays the same through all the
    // phases.
    expect(screen.getByText('You have 1.0.8. 24.3 MB download.')).toBeTruthy();
  });

  it('marks a required release in the banner, the text and the left button', () => {
    show({ required: true });
    expect(screen.getByText('Kovra 1.0.9 is available (required)')).toBeTruthy();
    expect(screen.getByText(/This update is required: older versions will stop being supported\./)).toBeTruthy();
    expect(button('Later')).not.toBeNull();
  });

  // The first case has neither a reported total nor a file size, so the share is 0 instead of a
  // division by zero, and the banner falls back to the version name. In the second, 3,000 of 2,000
  // would be 150% and is held at 100%. The byte counts are so small that the captions round to 0.0
  // MB.
  it.each([
    [
      'a release of unknown size without a reported total',
      { file_size: 0 },
      { received: 0, total: 0 },
      '0.0 MB of 0.0 MB · 0%',
      0,
      'Kovra 1.0.9 is available',
    ],
    ['a total below what was received', {}, { received: 3_000, total: 2_000 }, '0.0 MB of 0.0 MB · 100%', 100, 'Downloading update · 100%'],
    ['a download half done', {}, { received: 1_000, total: 2_000 }, '0.0 MB of 0.0 MB · 50%', 50, 'Downloading update · 50%'],
  ])('keeps the progress within its track for %s', (_n, release, progress, caption, value, banner) => {
    show({ available: { ...RELEASE, ...release }, phase: 'downloading', progress });
    expect(screen.getByText(caption)).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Download progress' }).getAttribute('aria-valuenow')).toBe(String(value));
    expect(screen.getByText(banner)).toBeTruthy();
  });

  it('opens from the banner and closes without stopping anything', () => {
    show({ sheetOpen: false });
    // The pattern is tied to the start only, because the banner's label goes on with its subtitle.
    fireEvent.click(screen.getByRole('button', { name: /^Kovra 1\.0\.9 is available/ }));
    expect(updateState.get().sheetOpen).toBe(true);
    expect(screen.getByText("What's new")).toBeTruthy();
    fireEvent.click(button('Not now')!);
    expect(updateState.get().sheetOpen).toBe(false);
  });
});

describe('megabytes', () => {
  // A megabyte here is 1,048,576 bytes, so 1,572,864 gives 1.5. A negative size is shown as zero.
  it.each([
    [15_728_640, '15.0 MB'],
    [1_572_864, '1.5 MB'],
    [0, '0.0 MB'],
    [-5, '0.0 MB'],
  ])('%s bytes: %s', (bytes, text) => {
    expect(megabytes(bytes)).toBe(text);
  });
});
