/** Attendance against the local server: one clock-in and one clock-out a day. */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { clockIn } from '../../core/account/account';
import { ApiError } from '../../core/account/api';
import { time12 } from '../../core/lib/format';
import { renderWithHost } from '../../core/ui/testing/render';
import { signInDemo, serveForTests } from '../testing/server';
import { AttendanceCard } from './AttendanceCard';

/** 9:05 in the morning in the demo stores' zone (Karachi, UTC+5). */
const MORNING = Date.UTC(2027, 2, 5, 4, 5);
/**
 * The server reads this variable through the closure at each call, so assigning to it moves the
 * server's time without a restart.
 */
let clock = MORNING;
const { server } = serveForTests({ now: () => clock });

/**
 * The async act lets React apply updates from promises that settle during the press before the
 * test goes on.
 */
const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));

describe('the attendance card', () => {
  it('clocks in, then out, once a day, and shows the day as done when opened again', async () => {
    await signInDemo(server(), 'cashier');
    const first = renderWithHost(<AttendanceCard />);
    await screen.findByText('Not clocked in today');
    await press('Clock in');
    await screen.findByText(`In ${time12(new Date(MORNING))}`);
    // Eight hours later is 17:05 in Karachi, still the same day, so the clock-out belongs to the
    // morning's clock-in.
    clock += 8 * 3_600_000;
    await press('Clock out');
    await screen.findByText('Done for today');
    // Unmounting drops the card's state; the second card can know the day only from the server.
    first.unmount();

    renderWithHost(<AttendanceCard />);
    await screen.findByText(`In ${time12(new Date(MORNING))} · Out ${time12(new Date(clock))}`);
    await expect(clockIn()).rejects.toMatchObject({ status: 409, code: 'already_clocked_in' } satisfies Partial<ApiError>);
  });

  it("shows the server's refusal and keeps what it showed", async () => {
    // Sets 9:05 of the next day from MORNING, whatever the clock was left at, so the day starts
    // without a record.
    clock = MORNING + 86_400_000;
    await signInDemo(server(), 'owner');
    renderWithHost(<AttendanceCard />);
    await screen.findByText('Not clocked in today');
    // Clocked in from another device meanwhile.
    await clockIn();
    await press('Clock in');
    await screen.findByText('You already clocked in today at 9:05 AM.');
    expect(screen.getByText('Not clocked in today')).toBeTruthy();
    // The button must be usable again after the refusal, so the busy mark was cleared.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Clock in' }).getAttribute('aria-disabled')).not.toBe('true'));
  });
});
