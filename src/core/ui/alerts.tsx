/**
 * The app's one queue of notices and questions, and the host that shows its head.
 * Any UI code queues with `notify` or `confirmAlert` and may await the answer; requests
 * outlive the screen that queued them.
 */
import { useEffect, useRef } from 'react';
import { Animated, Modal, Platform, StyleSheet, View } from 'react-native';
import { dispatchBack, useBackHandler } from '../app/back';
import type { GlyphName } from './glyphs';
import { createStore, useStore } from '../lib/observable';
import { colors, radius, space } from './theme';
import { Button } from './buttons';
import { Icon } from './Icon';
import { SCRIM_MODAL, SCRIM_NOTICE } from './layout';
import { dialogWindow } from './modalWindow';
import { Txt } from './text';

export type AlertTone = 'success' | 'error' | 'info' | 'warning';

export interface AlertRequest {
  id: number;
  tone: AlertTone;
  title: string;
  text?: string;
  confirmText: string;
  cancelText?: string;
  destructive?: boolean;
  /** 0: stays until answered; positive: a timed notice closing that many ms after it is shown. */
  timer: number;
  /** Released exactly once, with the result, when the request closes. */
  resolve: (result: boolean) => void;
}

const NOTICE_BASE_MS = 1400;
const NOTICE_PER_UNIT_MS = 25;
const NOTICE_MAX_MS = 4000;
const CARD_FADE_MS = 140;
const CARD_START_SCALE = 0.85;
const CARD_SPRING = { friction: 6, tension: 120 } as const;
const CARD_MAX_WIDTH = 420;
const DISC_SIZE = 84;
const DISC_GLYPH = 44;
/** Above anything a screen raises (the tab bar's shadowed Sell button draws over later siblings on Android). */
const OVERLAY_LAYER = 1000;

/** How long a non-error notice stays: longer texts need longer to read, up to a cap. */
export const noticeTimer = (text: string) => Math.min(NOTICE_MAX_MS, NOTICE_BASE_MS + NOTICE_PER_UNIT_MS * text.length);

export const alertTones: Record<AlertTone, { title: string; glyph: GlyphName; ink: string; disc: string }> = {
  success: { title: 'Done', glyph: 'circle-check', ink: colors.primary, disc: colors.primarySoft },
  error: { title: 'Something went wrong', glyph: 'circle-alert', ink: colors.danger, disc: colors.dangerSoft },
  info: { title: 'Please note', glyph: 'info', ink: colors.primary, disc: colors.primarySoft },
  warning: { title: 'Are you sure?', glyph: 'triangle-alert', ink: colors.danger, disc: colors.dangerSoft },
};

export const alertQueue = createStore<readonly AlertRequest[]>([]);
/** Sheets now visible; only `Sheet` changes it. */
export const openSheetCount = createStore(0);

let lastId = 0;

function enqueue(request: Omit<AlertRequest, 'id' | 'resolve'>): Promise<boolean> {
  return new Promise((resolve) => {
    const entry: AlertRequest = { ...request, id: ++lastId, resolve };
    if (entry.timer === 0) {
      alertQueue.set((queue) => [...queue, entry]);
      return;
    }
    // At most one timed notice: a newer one replaces it, shown or waiting.
    const replaced = alertQueue.get().filter((r) => r.timer > 0);
    alertQueue.set((queue) => [...queue.filter((r) => r.timer === 0), entry]);
    for (const r of replaced) r.resolve(true);
  });
}

/** Queues a notice; the wait ends with true however it closes. Errors wait for "OK". */
export function notify(text: string, tone: AlertTone = 'success', title?: string): Promise<boolean> {
  return enqueue({
    tone,
    title: title ?? alertTones[tone].title,
    text,
    confirmText: 'OK',
    timer: tone === 'error' ? 0 : noticeTimer(text),
  });
}

export interface ConfirmOptions {
  title: string;
  text?: string;
  tone?: AlertTone;
  confirmText?: string;
  cancelText?: string;
  destructive?: boolean;
}

/** Queues a question; true when confirmed, false when cancelled or backed out of. */
export function confirmAlert(options: ConfirmOptions): Promise<boolean> {
  return enqueue({
    tone: options.tone ?? 'warning',
    title: options.title,
    text: options.text,
    confirmText: options.confirmText ?? 'Yes',
    cancelText: options.cancelText ?? 'Cancel',
    destructive: options.destructive,
    timer: 0,
  });
}

/** Closes a request by id; one already gone (replaced meanwhile) is not released again. */
export function closeAlert(id: number, result: boolean): void {
  const entry = alertQueue.get().find((r) => r.id === id);
  if (!entry) return;
  alertQueue.set((queue) => queue.filter((r) => r.id !== id));
  entry.resolve(result);
}

/** Tests only: empty the queue and the sheet count (ids keep rising). */
export function resetAlerts(): void {
  alertQueue.set([]);
  openSheetCount.set(0);
}

const useNativeDriver = Platform.OS !== 'web';

export function AlertCard({ request, onClose }: { request: AlertRequest; onClose: (result: boolean) => void }) {
  const look = alertTones[request.tone];
  const scale = useRef(new Animated.Value(CARD_START_SCALE)).current;
  const opacity = useRef(new Animated.Value(0)).current;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const appear = Animated.parallel([
      Animated.spring(scale, { toValue: 1, ...CARD_SPRING, useNativeDriver }),
      Animated.timing(opacity, { toValue: 1, duration: CARD_FADE_MS, useNativeDriver }),
    ]);
    appear.start();
    return () => appear.stop();
  }, [scale, opacity]);

  useEffect(() => {
    if (request.timer <= 0) return;
    const timer = setTimeout(() => closeRef.current(true), request.timer);
    return () => clearTimeout(timer);
  }, [request.timer]);

  return (
    <Animated.View role="alert" style={[styles.card, { opacity, transform: [{ scale }] }]}>
      <View style={[styles.disc, { backgroundColor: look.disc }]}>
        <Icon name={look.glyph} size={DISC_GLYPH} color={look.ink} />
      </View>
      <Txt variant="title" style={styles.centred}>
        {request.title}
      </Txt>
      {request.text ? (
        <Txt color={colors.textMuted} style={styles.centred}>
          {request.text}
        </Txt>
      ) : null}
      {request.timer === 0 ? (
        <View style={styles.buttons}>
          {request.cancelText ? <Button flex tone="outline" title={request.cancelText} onPress={() => onClose(false)} /> : null}
          <Button flex tone={request.destructive ? 'danger' : 'primary'} title={request.confirmText} onPress={() => onClose(true)} />
        </View>
      ) : null}
    </Animated.View>
  );
}

/** A request that waits for an answer: a modal dialog over everything, sheets included. */
function ModalAlert({ request, onClose }: { request: AlertRequest; onClose: (result: boolean) => void }) {
  useBackHandler(() => {
    onClose(!request.cancelText);
    return true;
  }, 'alert');
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      onRequestClose={dispatchBack}
      {...dialogWindow}
      aria-label={request.title || request.text}
    >
      <View style={[styles.layer, { backgroundColor: SCRIM_MODAL }]}>
        <AlertCard request={request} onClose={onClose} />
      </View>
    </Modal>
  );
}

/**
 * A timed notice closes by itself, so it blocks nothing: it takes no touches and no back press,
 * over the screens and inside the top sheet alike, and what is under it stays in reach.
 */
function NoticeLayer({ request }: { request: AlertRequest }) {
  return (
    <View style={[StyleSheet.absoluteFill, styles.layer, styles.passThrough, { backgroundColor: SCRIM_NOTICE }]}>
      <AlertCard request={request} onClose={(result) => closeAlert(request.id, result)} />
    </View>
  );
}

/**
 * Drawn by the sheet shown last, in its own window, so that a timed notice shows above the sheet
 * and is read as part of it.
 */
export function SheetNotice() {
  const head = useStore(alertQueue)[0];
  return head && head.timer > 0 ? <NoticeLayer key={`${head.id}:sheet`} request={head} /> : null;
}

/**
 * Counts how often `count` has risen. A sheet that opens while a modal alert is up is drawn over
 * it, so the alert is shown anew on top.
 */
function useRises(count: number): number {
  const seen = useRef({ count, rises: 0 });
  if (count > seen.current.count) seen.current.rises += 1;
  seen.current.count = count;
  return seen.current.rises;
}

/** Mounted once, after the root screen, in the app's outermost area. */
export function AlertHost() {
  const queue = useStore(alertQueue);
  const sheets = useStore(openSheetCount);
  const rises = useRises(sheets);
  const head = queue[0];
  if (!head) return null;
  if (head.timer > 0) return sheets === 0 ? <NoticeLayer key={`${head.id}:overlay`} request={head} /> : null;
  return <ModalAlert key={`${head.id}:modal:${rises}`} request={head} onClose={(result) => closeAlert(head.id, result)} />;
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl },
  passThrough: { pointerEvents: 'none', zIndex: OVERLAY_LAYER, elevation: OVERLAY_LAYER },
  card: {
    width: '100%',
    maxWidth: CARD_MAX_WIDTH,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: space.xl,
    alignItems: 'center',
    gap: space.md,
  },
  disc: {
    width: DISC_SIZE,
    height: DISC_SIZE,
    borderRadius: DISC_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: space.xs,
  },
  centred: { textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: space.sm, alignSelf: 'stretch', marginTop: space.sm },
});
