/**
 * Shown in place of the whole app while a catalogue import holds the store: how far the server
 * and this device are, how long is left, and, when the job failed, a retry or a way on.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { errorMessage } from '../../core/account/api';
import { useCan, useSession } from '../../core/account/session';
import { useBackHandler } from '../../core/app/back';
import { nowMs } from '../../core/lib/clock';
import { groupedCount, time12 } from '../../core/lib/format';
import { useStore } from '../../core/lib/observable';
import { Button, Card, Divider, Icon, Loader, Row, Txt, notify } from '../../core/ui';
import type { GlyphName } from '../../core/ui/glyphs';
import { colors, radius, space } from '../../core/ui/theme';
import { durationLabel, importLock, leaveFailedImport, retryImport } from '../catalogImport';
import { barPercent, lockFigures, queueText } from '../importView';

/**
 * One tick a second, enough for the time left and the running time to move between server answers.
 */
const CLOCK_MS = 1_000;
const CARD_WIDTH = 560;
const BADGE = 64;
const HOLDER = 36;
const FAILED_TEXT = 'Something went wrong while adding medicines.';

/**
 * Picks the look of a step: faint while waiting, a loader while active, a check mark when done.
 */
type StepState = 'waiting' | 'active' | 'done';

/**
 * One row of the progress list. The given icon is seen only while the step waits, because the
 * loader and the check mark take its place in the other two states.
 */
export function Step({ icon, title, detail, state }: { icon: GlyphName; title: string; detail: string; state: StepState }) {
  const waiting = state === 'waiting';
  return (
    <Row gap={space.md} style={styles.stepRow}>
      <View style={[styles.holder, { backgroundColor: waiting ? colors.sunken : colors.primarySoft }]}>
        {state === 'active' ? (
          <Loader />
        ) : (
          <Icon name={state === 'done' ? 'check' : icon} size={18} color={waiting ? colors.textFaint : colors.primary} />
        )}
      </View>
      <View style={styles.grow}>
        <Txt variant="bodyStrong" color={waiting ? colors.textMuted : colors.text}>
          {title}
        </Txt>
        <Txt variant="caption" color={colors.textMuted}>
          {detail}
        </Txt>
      </View>
    </Row>
  );
}

/**
 * Draws whatever the shared lock holds and keeps no copy of it. Percentage, time left and texts
 * are worked out anew at each render from the lock and the current time, so a change to the lock
 * or a tick of the clock is enough to update them.
 */
export function ImportLockScreen() {
  const lock = useStore(importLock);
  const session = useSession();
  const can = useCan();
  const insets = useSafeAreaInsets();
  // nowMs is passed as a function, so React calls it once for the first value and not again on
  // later renders.
  const [now, setNow] = useState(nowMs);
  const [retrying, setRetrying] = useState(false);
  // A ref beside the state, because it changes at once: a second press that comes before the
  // redraw already finds it set. The retrying state is there to draw the button's loader.
  const busy = useRef(false);

  // The tick only renews the time; the lock is not asked for or changed here. The cleanup stops
  // the timer when the screen goes away.
  useEffect(() => {
    const clock = setInterval(() => setNow(nowMs()), CLOCK_MS);
    return () => clearInterval(clock);
  }, []);
  // Selling stays paused: the back button neither leaves this screen nor closes the app.
  useBackHandler(() => true, 'screen');

  // Has to stay below the hooks, since React needs the same hooks in the same order at each
  // render, with or without a lock.
  if (!lock) return null;
  const { job, phase } = lock;
  const failed = phase === 'failed';
  const figures = lockFigures(lock, now);
  // The rounded number is for the label and for screen readers; 0.175 becomes 18. The bar's width
  // comes from barPercent instead, which keeps a sliver visible at 0%.
  const percent = Math.round(figures.progress * 100);
  // From one second down, the countdown and the finishing time give way to "Almost done" and
  // "Finishing up…", so the screen never promises zero seconds.
  const almostDone = figures.secondsLeft <= 1;
  // A missing store, a missing name and a name of spaces all end up falsy, and the heading then
  // says "Setting up your store".
  const storeName = session.store?.name?.trim();

  // Asks for the failed import to be started again. It doesn't touch the lock itself: the failed
  // view goes away only when the lock's phase changes, so after a refusal the message appears and
  // both buttons remain.
  const retry = async () => {
    if (busy.current) return;
    busy.current = true;
    setRetrying(true);
    try {
      await retryImport();
    } catch (e) {
      void notify(errorMessage(e), 'error');
    } finally {
      // Both marks are cleared on success and on failure; a ref left set would make each later
      // press do nothing.
      busy.current = false;
      setRetrying(false);
    }
  };

  // Failure is tested first, because it counts what was created rather than processed, for example
  // "250 of 1,200 added before it stopped". A queued job has no progress worth showing, so it
  // tells the place in line; otherwise the processed count is shown.
  const serverDetail = failed
    ? `${groupedCount(job.created)} of ${groupedCount(job.total)} added before it stopped`
    : job.status === 'queued'
      ? queueText(job.jobs_ahead)
      : `${groupedCount(job.processed)} of ${groupedCount(job.total)} medicines`;

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + space.xl, paddingBottom: insets.bottom + space.xl }]}
    >
      <Card style={styles.card}>
        <View style={[styles.badge, { backgroundColor: failed ? colors.dangerSoft : colors.primarySoft }]}>
          <Icon name={failed ? 'circle-alert' : 'download'} size={30} color={failed ? colors.danger : colors.primary} />
        </View>
        <Txt variant="heading" role="heading" style={styles.centred}>
          {failed ? 'The import stopped' : storeName ? `Setting up ${storeName}` : 'Setting up your store'}
        </Txt>
        <Txt color={colors.textMuted} style={styles.centred}>
          {failed
            ? (job.error ?? FAILED_TEXT)
            : 'Adding common medicines with zero stock. Selling is paused on all of this store’s devices until it finishes.'}
        </Txt>
        {failed ? null : (
          <View style={styles.figures}>
            <View
              style={styles.track}
              role="progressbar"
              aria-label="Import progress"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
            >
              <View style={[styles.fill, { width: `${barPercent(figures.progress)}%` }]} />
            </View>
            <Row style={styles.between}>
              <View style={styles.grow}>
                <Txt variant="bodyStrong">{almostDone ? 'Almost done' : `About ${durationLabel(figures.secondsLeft)} left`}</Txt>
                <Txt variant="caption" color={colors.textMuted}>
                  {almostDone ? 'Finishing up…' : `Done around ${time12(new Date(figures.finishAt))}`}
                </Txt>
              </View>
              <View style={styles.right}>
                <Txt variant="bodyStrong">{`${percent}%`}</Txt>
                <Txt variant="caption" color={colors.textMuted}>
                  {`Running ${durationLabel(figures.runningSeconds)}`}
                </Txt>
              </View>
            </Row>
          </View>
        )}
        <Divider />
        <View style={styles.steps}>
          <Step
            icon="hourglass"
            title={job.status === 'queued' ? 'In line' : 'Adding medicines to your store'}
            detail={serverDetail}
            state={failed ? 'waiting' : phase === 'server' ? 'active' : 'done'}
          />
          <Step
            icon="tablet-smartphone"
            title="Saving them on this device"
            detail={
              phase === 'downloading'
                ? `${groupedCount(lock.downloaded)} of ${groupedCount(job.created)} medicines`
                : 'Starts when the server is done'
            }
            state={phase === 'downloading' ? 'active' : 'waiting'}
          />
        </View>
        {lock.offline && !failed ? (
          <View style={styles.offline} role="alert">
            <Icon name="cloud-off" color={colors.danger} />
            <Txt color={colors.danger} style={styles.grow}>
              You are offline. The import keeps running on our server; this screen continues when you are back online.
            </Txt>
          </View>
        ) : null}
        {failed ? (
          <View style={styles.actions}>
            {can('products.create') ? <Button title="Try again" icon="refresh-cw" loading={retrying} onPress={() => retry()} /> : null}
            <Button
              title={job.created > 0 ? 'Continue with what was added' : 'Continue without medicines'}
              tone="outline"
              onPress={() => leaveFailedImport()}
            />
          </View>
        ) : (
          <Txt variant="caption" color={colors.textMuted} style={styles.centred}>
            Keep the app open. If it closes, this screen comes back when you open Kovra again.
          </Txt>
        )}
      </Card>
    </ScrollView>
  );
}

/**
 * The track hides its overflow, so the fill stays within the rounded ends at any width; the fill's
 * width is set inline because it changes with the progress. The badge and the step holders are
 * circles, each with a radius of half its side: 64 / 2 = 32 and 36 / 2 = 18.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: space.lg },
  card: { width: '100%', maxWidth: CARD_WIDTH, gap: space.lg, alignItems: 'stretch' },
  badge: { width: BADGE, height: BADGE, borderRadius: BADGE / 2, alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
  centred: { textAlign: 'center' },
  figures: { gap: space.md },
  track: { height: 10, borderRadius: radius.pill, backgroundColor: colors.sunken, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: radius.pill, backgroundColor: colors.primary },
  between: { alignItems: 'flex-start' },
  right: { alignItems: 'flex-end' },
  grow: { flex: 1 },
  steps: { gap: space.md },
  stepRow: { alignItems: 'center' },
  holder: { width: HOLDER, height: HOLDER, borderRadius: HOLDER / 2, alignItems: 'center', justifyContent: 'center' },
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    padding: space.md,
    borderRadius: radius.md,
    backgroundColor: colors.dangerSoft,
  },
  actions: { gap: space.sm },
});
