/** Today's attendance of the signed-in user, with the one clock-in and the one clock-out of the day. */
import { useEffect, useState } from 'react';
import { clockIn, clockOut, myAttendance } from '../../core/account/account';
import { errorMessage } from '../../core/account/api';
import { Badge, Button, Card, ListItem, notify } from '../../core/ui';
import { attendanceDay, attendanceView, type AttendanceState } from '../settings';

export function AttendanceCard() {
  // Starts as not loaded, which differs from a loaded day without a record. A failed first read
  // counts as loaded with a null day and shows no error.
  const [state, setState] = useState<AttendanceState>({ loaded: false });
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late does not set state on a card that is
    // gone.
    let shown = true;
    myAttendance()
      .then((answer) => attendanceDay(answer?.today))
      .catch(() => null)
      .then((today) => {
        if (shown) setState({ loaded: true, today });
      });
    return () => {
      shown = false;
    };
  }, []);

  // Takes either call and turns its answer into the new day, without reading attendance again. On
  // failure the state is untouched, so the card keeps its caption and control.
  const clock = (call: () => Promise<unknown>) => {
    setBusy(true);
    call()
      .then((record) => setState({ loaded: true, today: attendanceDay(record) }))
      .catch((e: unknown) => void notify(errorMessage(e), 'error'))
      .finally(() => setBusy(false));
  };

  const view = attendanceView(state);
  // Stays null, leaving the row without a control, when the view names none of the three below.
  let control = null;
  if (view.control === 'clockIn') control = <Button title="Clock in" icon="play" loading={busy} onPress={() => clock(clockIn)} />;
  if (view.control === 'clockOut')
    control = <Button title="Clock out" icon="pause" tone="soft" loading={busy} onPress={() => clock(clockOut)} />;
  if (view.control === 'done') control = <Badge label="Done for today" tone="primary" />;

  return (
    <Card padded={false}>
      <ListItem icon="timer" title="Attendance" subtitle={view.caption} right={control} />
    </Card>
  );
}
