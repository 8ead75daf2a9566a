/**
 * The app's one modal panel: a bottom sheet on phones, a centred dialog on tablets. The owner
 * holds `visible`; the sheet only asks to close through `onClose` and never hides itself.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { dispatchBack, useBackHandler } from '../app/back';
import { colors, radius, space } from './theme';
import { SheetNotice, alertQueue, openSheetCount } from './alerts';
import { createStore, useSelected } from '../lib/observable';
import { IconButton } from './buttons';
import { SCRIM_MODAL, useLayout } from './layout';
import { dialogWindow } from './modalWindow';
import { Txt } from './text';
import { useSheetFocus } from './sheetFocus';

const TABLET_WIDTH = 560;
const TABLET_MAX_WIDTH_SHARE = 0.92;
const TABLET_MAX_HEIGHT_SHARE = 0.9;
const PHONE_MAX_HEIGHT_SHARE = 0.92;
const CLOSE_BUTTON_SIZE = 38;
const TITLE_LINES = 2;

export interface SheetProps {
  visible: boolean;
  onClose: () => void;
  title: string;
  children?: ReactNode;
  footer?: ReactNode;
  /** The panel's width on tablets; phones always use the full width. */
  width?: number;
}

/** The open sheets in the order they were shown: only the last one is in reach. */
const shownSheets = createStore<readonly number[]>([]);
let sheetIds = 0;

export function Sheet({ visible, ...rest }: SheetProps) {
  // Mounted only while visible, so the open count and the back handler follow visibility.
  return visible ? <OpenSheet {...rest} /> : null;
}

function OpenSheet({ onClose, title, children, footer, width = TABLET_WIDTH }: Omit<SheetProps, 'visible'>) {
  const layout = useLayout();
  const insets = useSafeAreaInsets();
  const asking = useSelected(alertQueue, (queue) => queue.some((request) => request.cancelText !== undefined));
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const [id] = useState(() => ++sheetIds);
  const shown = useSelected(shownSheets, (ids) => (ids.includes(id) ? (ids[ids.length - 1] === id ? 'top' : 'covered') : 'new'));
  const panelRef = useRef<View>(null);
  const titleRef = useRef<View>(null);
  useSheetFocus(panelRef, titleRef);

  // Both in one step, so that a timed notice moves from the alert host into the top sheet in one draw.
  useLayoutEffect(() => {
    shownSheets.set((ids) => [...ids, id]);
    openSheetCount.set((n) => n + 1);
    return () => {
      shownSheets.set((ids) => ids.filter((other) => other !== id));
      openSheetCount.set((n) => Math.max(0, n - 1));
    };
  }, [id]);

  useBackHandler(() => {
    closeRef.current();
    return true;
  }, 'sheet');

  const panel = layout.isTablet
    ? {
        width: Math.min(width, layout.width * TABLET_MAX_WIDTH_SHARE),
        maxHeight: layout.height * TABLET_MAX_HEIGHT_SHARE,
        borderRadius: radius.lg,
      }
    : {
        alignSelf: 'stretch' as const,
        maxHeight: layout.height * PHONE_MAX_HEIGHT_SHARE,
        borderTopLeftRadius: radius.lg,
        borderTopRightRadius: radius.lg,
        paddingBottom: insets.bottom,
      };

  return (
    <Modal
      transparent
      visible
      animationType={layout.isTablet ? 'fade' : 'slide'}
      statusBarTranslucent
      onRequestClose={dispatchBack}
      {...dialogWindow}
      aria-label={title}
      // Under a question or a later sheet this one waits, out of reach, so assistive technology
      // skips it too; a timed notice leaves it as it is.
      aria-hidden={asking || shown === 'covered' || undefined}
    >
      <View style={[styles.window, layout.isTablet ? styles.centred : styles.bottom]}>
        {/* A press outside the panel closes it; keys reach the same through Escape and the close button. */}
        <Pressable role="button" aria-label="Close" tabIndex={-1} style={[StyleSheet.absoluteFill, styles.dim]} onPress={onClose} />
        <View ref={panelRef} style={[styles.panel, panel]} testID="sheet-panel">
          <View style={styles.header}>
            <View ref={titleRef} tabIndex={-1} style={styles.title}>
              {/* A second line before a cut: on a small phone a title such as "<medicine> is out of stock" says what the sheet is about. */}
              <Txt variant="title" numberOfLines={TITLE_LINES} ellipsizeMode="tail">
                {title}
              </Txt>
            </View>
            <IconButton icon="x" label="Close" tone="soft" size={CLOSE_BUTTON_SIZE} onPress={onClose} />
          </View>
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} keyboardShouldPersistTaps="handled">
            {children}
          </ScrollView>
          {footer ? <View style={styles.footer}>{footer}</View> : null}
        </View>
        {shown === 'top' ? <SheetNotice /> : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  bottom: { justifyContent: 'flex-end' },
  dim: { backgroundColor: SCRIM_MODAL },
  panel: { backgroundColor: colors.surface, overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingLeft: space.xl,
    paddingRight: space.md,
    paddingVertical: space.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  title: { flex: 1, minWidth: 0 },
  body: { flexGrow: 0, flexShrink: 1 },
  bodyContent: { padding: space.xl, gap: space.lg },
  footer: { padding: space.lg, gap: space.sm, borderTopWidth: 1, borderTopColor: colors.line },
});
