/** The sheet of the self-update: the release, the three steps of the install flow and the state of the running one. */
import { StyleSheet, View } from 'react-native';
import { APP_VERSION } from '../../core/app/config';
import { useStore } from '../../core/lib/observable';
import { Button, Icon, Loader, Row, Sheet, Txt } from '../../core/ui';
import type { GlyphName } from '../../core/ui/glyphs';
import { colors, radius, space } from '../../core/ui/theme';
import { cancelUpdateDownload, closeUpdateSheet, installUpdate, updateState, type UpdatePhase } from '../update';
import { megabytes, percentOf, shownRelease } from '../updateView';

/**
 * Turns the shared update state into a sheet: the release and its notes, a row of three steps, a
 * block for the running phase and a footer with two buttons. It holds no state of its own; the
 * buttons call the update functions, and whatever those write to the state comes back as a new
 * drawing. The phase decides nearly everything, from the lit step to the button labels, so a new
 * phase has to be considered in each of those places.
 */
const SHEET_WIDTH = 560;

/**
 * The order matters: currentStep returns positions in this list, so moving or adding a step means
 * changing the numbers there too.
 */
const STEPS: readonly { label: string; glyph: GlyphName }[] = [
  { label: 'Back up sales', glyph: 'cloud-check' },
  { label: 'Download', glyph: 'download' },
  { label: 'Install', glyph: 'package' },
];

/** The index of the phase's step; "idle" and "failed" have none. */
function currentStep(phase: UpdatePhase): number | null {
  if (phase === 'backup') return 0;
  if (phase === 'downloading') return 1;
  // Waiting for the permission to install counts as part of the install step, so both phases light
  // the third icon.
  if (phase === 'installing' || phase === 'permission') return 2;
  return null;
}

/**
 * Takes a share from 0 to 1, not a percentage. A value that is not finite counts as 0 and the rest
 * is clamped, so 1.5 draws a full bar and reports 100. The bar's width keeps the fraction while
 * the reported value is rounded.
 */
export function ProgressBar({ value }: { value: number }) {
  const share = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  return (
    <View
      style={styles.track}
      role="progressbar"
      aria-label="Download progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(share * 100)}
    >
      <View style={[styles.fill, { width: `${share * 100}%` }]} />
    </View>
  );
}

function Steps({ current }: { current: number | null }) {
  return (
    <Row gap={space.sm} style={styles.steps}>
      {STEPS.map((step, i) => {
        // Steps before the current one are done and get a check mark. With current at 1, the
        // backup is checked, the download is bold and the install stays faint. When current is
        // null no step is lit, which is also how a failed update looks.
        const done = current !== null && i < current;
        const isCurrent = current === i;
        const lit = done || isCurrent;
        return (
          <View key={step.label} style={styles.step}>
            <Icon name={done ? 'circle-check' : step.glyph} size={24} color={lit ? colors.primary : colors.textFaint} />
            <Txt
              variant={isCurrent ? 'bodyStrong' : 'caption'}
              color={lit ? colors.text : colors.textMuted}
              numberOfLines={1}
              style={styles.centred}
            >
              {step.label}
            </Txt>
          </View>
        );
      })}
    </Row>
  );
}

export function UpdateSheet() {
  const state = useStore(updateState);
  const release = shownRelease(state);
  // Without a release nothing is drawn, even when the state says the sheet is open.
  if (!release) return null;
  const { phase, required, message } = state;
  const busy = phase === 'backup' || phase === 'downloading';
  const received = state.progress?.received ?? 0;
  // The total reported by the download wins when it is above 0; otherwise the size given with the
  // release is used. Both can be 0, which is why the bar below checks the total before dividing.
  const total = (state.progress?.total ?? 0) > 0 ? state.progress!.total : release.file_size;
  const failed = phase === 'failed';
  // All three labels start the same installUpdate call. In the busy phases the label falls through
  // to "Install update", but the button shows its spinner and cannot be pressed.
  const main = failed ? 'Try again' : phase === 'installing' ? 'Open installer again' : 'Install update';

  // The left button cancels during a download and otherwise just closes the sheet. Its disabled
  // state therefore only takes effect during the backup, which has no cancel.
  const footer = (
    <Row gap={space.sm}>
      {phase === 'downloading' ? (
        <Button title="Cancel download" tone="ghost" onPress={cancelUpdateDownload} />
      ) : (
        <Button title={required ? 'Later' : 'Not now'} tone="ghost" disabled={busy} onPress={closeUpdateSheet} />
      )}
      <Button title={main} icon="download" flex loading={busy} onPress={() => installUpdate()} />
    </Row>
  );

  // Closing goes through the shared state, so the sheet stays mounted and merely turns invisible.
  // The message block is not tied to a phase: any message is shown as a plain note, and only in
  // the failed phase does it turn red and become an alert for screen readers.
  return (
    <Sheet
      visible={state.sheetOpen}
      onClose={closeUpdateSheet}
      title={`Update to Kovra ${release.version_name}`}
      width={SHEET_WIDTH}
      footer={footer}
    >
      <Txt color={colors.textMuted}>
        {`You have ${APP_VERSION}. ${megabytes(release.file_size)} download.`}
        {required ? ' This update is required: older versions will stop being supported.' : ''}
      </Txt>
      {release.release_notes ? (
        <View style={styles.notes}>
          <Txt variant="bodyStrong">What's new</Txt>
          <Txt>{release.release_notes}</Txt>
        </View>
      ) : null}
      <Steps current={currentStep(phase)} />
      {phase === 'backup' ? (
        <Row>
          <Loader />
          <Txt style={styles.grow}>Uploading every sale on this device before updating…</Txt>
        </Row>
      ) : null}
      {phase === 'downloading' ? (
        <View style={styles.download}>
          <ProgressBar value={total > 0 ? received / total : 0} />
          <Txt variant="caption" color={colors.textMuted}>
            {`${megabytes(received)} of ${megabytes(total)} · ${percentOf(received, total)}%`}
          </Txt>
        </View>
      ) : null}
      {phase === 'installing' ? (
        <Txt>Your sales are backed up. Tap Install on Android's screen; Kovra reopens on the new version.</Txt>
      ) : null}
      {phase === 'idle' ? (
        <Txt variant="caption" color={colors.textMuted}>
          Before installing, Kovra uploads every sale, payment and customer on this device. The update waits until that backup succeeds.
        </Txt>
      ) : null}
      {message ? (
        <View style={[styles.message, failed ? styles.failure : null]} role={failed ? 'alert' : undefined}>
          <Icon name={failed ? 'circle-alert' : 'info'} color={failed ? colors.danger : colors.primary} />
          <Txt color={failed ? colors.danger : colors.text} style={styles.grow}>
            {message}
          </Txt>
        </View>
      ) : null}
    </Sheet>
  );
}

/**
 * The track hides its overflow so that the fill, whose width is set as a percentage when drawn,
 * keeps to the rounded ends.
 */
const styles = StyleSheet.create({
  track: { height: 8, borderRadius: radius.pill, backgroundColor: colors.sunken, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: radius.pill, backgroundColor: colors.primary },
  notes: { gap: space.xs, padding: space.md, borderRadius: radius.md, backgroundColor: colors.primarySoft },
  steps: { alignItems: 'flex-start', paddingVertical: space.sm },
  step: { flex: 1, alignItems: 'center', gap: space.xs },
  centred: { textAlign: 'center' },
  grow: { flex: 1 },
  download: { gap: space.xs },
  message: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    padding: space.md,
    borderRadius: radius.md,
    backgroundColor: colors.sunken,
  },
  failure: { backgroundColor: colors.dangerSoft },
});
