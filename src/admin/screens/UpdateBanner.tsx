/** The sell screen's note that a release is available, or how far its download is; it opens the update sheet. */
import { Pressable, StyleSheet, View } from 'react-native';
import { useStore } from '../../core/lib/observable';
import { Icon, Txt } from '../../core/ui';
import { colors, space } from '../../core/ui/theme';
import { openUpdateSheet, updateState } from '../update';
import { percentOf, shownRelease } from '../updateView';

/**
 * Reads the shared update state and draws one pressable line from it, or nothing while there is no
 * release to show. The same state drives the sheet, so pressing the line only has to open that
 * sheet and pass nothing along. A required release changes the colours and adds a word to the
 * title.
 */
export function UpdateBanner() {
  const state = useStore(updateState);
  const release = shownRelease(state);
  if (!release) return null;
  const ink = state.required ? colors.danger : colors.primary;
  const total = state.progress?.total ?? 0;
  // The percentage needs a known total. With 1,000 of 2,000 bytes the title says 50%, but while
  // the total is still 0 it stays on the version name even though the download is running.
  const title =
    state.phase === 'downloading' && total > 0
      ? `Downloading update · ${percentOf(state.progress?.received ?? 0, total)}%`
      : `Kovra ${release.version_name} is available${state.required ? ' (required)' : ''}`;
  const subtitle = 'Your sales are backed up first · Tap to update';
  // The label puts title and subtitle into one sentence for screen readers, with the title first.
  return (
    <Pressable
      role="button"
      aria-label={`${title}. ${subtitle}`}
      onPress={openUpdateSheet}
      style={({ pressed }) => [
        styles.banner,
        {
          backgroundColor: state.required ? colors.dangerSoft : colors.primarySoft,
        },
        pressed ? styles.pressed : null,
      ]}
    >
      <Icon name="download" color={ink} />
      <View style={styles.lines}>
        <Txt variant="bodyStrong" color={ink} numberOfLines={1}>
          {title}
        </Txt>
        <Txt variant="caption" color={colors.textMuted} numberOfLines={1}>
          {subtitle}
        </Txt>
      </View>
      <Icon name="chevron-right" color={ink} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
  },
  pressed: { opacity: 0.85 },
  lines: { flex: 1, gap: 2 },
});
