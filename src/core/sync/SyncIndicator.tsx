/** The sync badge: whether this device's work has reached the server, at a glance; opens the sync page. */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';
import { nowMs } from '../lib/clock';
import { nav } from '../app/nav';
import { useStore } from '../lib/observable';
import { syncStatus, type SyncStatus } from './status';
import { colors } from '../ui/theme';
import { TouchReach } from '../ui/touch';
import { Icon, Txt } from '../ui';

/**
 * Exactly one state holds at a time; `syncBadge` tests them in the order written here, and
 * "synced" is what remains.
 */
export type SyncBadgeState = 'error' | 'offline' | 'incoming' | 'applied' | 'synced';

/** How long "Updated" shows after changes from the server were applied. */
export const APPLIED_SHOWN_MS = 6000;
/** The redraw that ends "Updated" comes just after it has run out. */
const APPLIED_EXPIRY_TIMER_MS = 6050;
const SPIN_MS = 1000;
/**
 * Half a pulse: fading out and back in takes 900 ms together.
 */
const PULSE_HALF_MS = 450;
const PULSE_LOW = 0.15;
/**
 * Used both for the press area of the badge and for `TouchReach`, so the two stay equal.
 */
const TOUCH_SLOP = 6;

/**
 * The `Record` type demands an entry for each state, so adding a state without a dot fails to
 * compile.
 */
const DOT: Record<SyncBadgeState, { color: string; pulses: boolean }> = {
  error: { color: colors.danger, pulses: false },
  offline: { color: colors.textFaint, pulses: false },
  incoming: { color: colors.warning, pulses: true },
  applied: { color: colors.success, pulses: true },
  synced: { color: colors.success, pulses: false },
};

export interface SyncBadge {
  state: SyncBadgeState;
  text: string;
  /** Colour of the glyph and the text. */
  tone: string;
  pulses: boolean;
  dot: string;
}

/** What the badge shows for a status at a moment (milliseconds since the epoch). */
export function syncBadge(status: SyncStatus, at: number): SyncBadge {
  // A missing stamp and one that cannot be parsed both end as NaN, which the finite check below
  // turns into "not recently applied".
  const appliedMs = status.appliedAt ? Date.parse(status.appliedAt) : NaN;
  // The limit is exclusive: an age of 5999 ms counts as recent, 6000 ms does not. A stamp later
  // than `at` gives a negative age and counts as recent too, which matters while the component's
  // `at` is still an older moment.
  const recentlyApplied = Number.isFinite(appliedMs) && at - appliedMs < APPLIED_SHOWN_MS;
  // The order is the rule. Rejected rows come before being offline, and work under way comes
  // before "applied", so during a run the dot keeps the incoming colour even if changes were
  // applied a second ago.
  const state: SyncBadgeState =
    status.errors > 0
      ? 'error'
      : !status.online
        ? 'offline'
        : status.serverChanged || status.running || status.pending > 0
          ? 'incoming'
          : recentlyApplied
            ? 'applied'
            : 'synced';
  // Follows the same order as the state but leaves out `running`: a run with nothing waiting keeps
  // "Synced" or "Updated" instead of flickering to another text. Offline with 3 pending gives
  // "Offline · 3"; with 1 error as well it gives "1 issue".
  const text =
    status.errors > 0
      ? `${status.errors} issue${status.errors > 1 ? 's' : ''}`
      : !status.online
        ? status.pending > 0
          ? `Offline · ${status.pending}`
          : 'Offline'
        : status.serverChanged
          ? 'Updating'
          : status.pending > 0
            ? `${status.pending} to upload`
            : recentlyApplied
              ? 'Updated'
              : 'Synced';
  const tone = status.errors > 0 ? colors.danger : status.online ? colors.primary : colors.textMuted;
  return { state, text, tone, pulses: DOT[state].pulses, dot: DOT[state].color };
}

/**
 * The web has no native animation driver. Elsewhere it can be used because just a transform and an
 * opacity are animated; a layout property could not run on it.
 */
const useNativeDriver = Platform.OS !== 'web';

/** A value that runs `make` in a loop while `on`, and rests at `rest` otherwise. */
function useLoop(on: boolean, rest: number, make: (value: Animated.Value) => Animated.CompositeAnimation): Animated.Value {
  const value = useRef(new Animated.Value(rest)).current;
  // `make` is a new function on every render. Reading it through a ref keeps it out of the
  // effect's dependencies; otherwise each render would restart the loop from its beginning.
  const makeRef = useRef(make);
  makeRef.current = make;
  useEffect(() => {
    if (!on) {
      value.setValue(rest);
      return;
    }
    const loop = Animated.loop(makeRef.current(value));
    loop.start();
    // Runs when the loop is switched off and on unmount. Stopping alone would leave the value
    // wherever it was, such as a glyph turned halfway.
    return () => {
      loop.stop();
      value.setValue(rest);
    };
  }, [on, rest, value]);
  return value;
}

export function SyncIndicator({ compact = false }: { compact?: boolean }) {
  const status = useStore(syncStatus);
  // `nowMs` is passed uncalled, so React runs it for the first render only; later moments come
  // from the effect below.
  const [at, setAt] = useState(nowMs);

  useEffect(() => {
    if (!status.appliedAt) return;
    // `at` may date from long before. With the badge mounted 60 s ago and a stamp 10 s old, the
    // old moment gives an age of -50 s and "Updated"; the fresh one gives 10 s, which is over.
    setAt(nowMs());
    // Time passing causes no render by itself, so without this timer "Updated" would stay until
    // something else redrew the badge.
    const timer = setTimeout(() => setAt(nowMs()), APPLIED_EXPIRY_TIMER_MS);
    // A newer stamp cancels the older timer and starts its own full wait.
    return () => clearTimeout(timer);
  }, [status.appliedAt]);

  const badge = syncBadge(status, at);
  const spinning = status.running && status.online;
  // Linear easing and a full turn hide the seam: the loop jumps from 1 back to 0, and 360° looks
  // the same as 0°.
  const turn = useLoop(spinning, 0, (v) => Animated.timing(v, { toValue: 1, duration: SPIN_MS, easing: Easing.linear, useNativeDriver }));
  // Fades from 1 to 0.15 and back, ending at the resting value, so the loop repeats without a
  // jump.
  const opacity = useLoop(badge.pulses, 1, (v) =>
    Animated.sequence([
      Animated.timing(v, { toValue: PULSE_LOW, duration: PULSE_HALF_MS, easing: Easing.inOut(Easing.ease), useNativeDriver }),
      Animated.timing(v, { toValue: 1, duration: PULSE_HALF_MS, easing: Easing.inOut(Easing.ease), useNativeDriver }),
    ]),
  );
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  // The icon follows `errors` and the cloud follows `online`, each on its own, so a device that is
  // offline with rejected rows shows both.
  return (
    <Pressable
      onPress={() => nav.push({ name: 'sync' })}
      role="button"
      aria-label={`Sync: ${badge.text}`}
      hitSlop={TOUCH_SLOP}
      style={[styles.badge, compact ? styles.compact : styles.wide]}
    >
      <View style={styles.glyphBox}>
        <Animated.View style={{ transform: [{ rotate }] }}>
          <Icon name={status.errors > 0 ? 'triangle-alert' : 'refresh-cw'} size={20} color={badge.tone} />
        </Animated.View>
        <Animated.View testID="sync-dot" style={[styles.dot, { backgroundColor: badge.dot, opacity }]} />
        {status.online ? null : (
          <View testID="sync-offline" style={styles.cloud}>
            <Icon name="cloud-off" size={11} color={colors.danger} />
          </View>
        )}
      </View>
      <Txt variant="caption" color={badge.tone} numberOfLines={1} style={styles.text}>
        {badge.text}
      </Txt>
      <TouchReach reach={TOUCH_SLOP} />
    </Pressable>
  );
}

/**
 * The dot and the cloud are positioned absolutely over the fixed glyph box, so their coming and
 * going never shifts the text. Each radius is half its width, which makes them round.
 */
const styles = StyleSheet.create({
  badge: { alignItems: 'center' },
  compact: { flexDirection: 'column', gap: 2 },
  wide: { flexDirection: 'row', gap: 6 },
  glyphBox: { width: 26, height: 24, alignItems: 'center', justifyContent: 'center' },
  dot: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 9,
    height: 9,
    borderRadius: 4.5,
    borderWidth: 1.5,
    borderColor: colors.surface,
  },
  cloud: {
    position: 'absolute',
    right: -4,
    bottom: -4,
    width: 15,
    height: 15,
    borderRadius: 7.5,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontWeight: '600', textAlign: 'center' },
});
