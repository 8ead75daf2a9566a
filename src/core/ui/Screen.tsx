/** The frame of a routed page: a header with optional back button, titles and actions, over a body. */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, space } from './theme';
import { IconButton } from './buttons';
import { Txt } from './text';

/** On a small phone a title or subtitle takes a second line before it is cut, as a sheet's title does. */
const TITLE_LINES = 2;

export interface ScreenProps {
  title: string;
  subtitle?: string;
  /** Shows a back button; routed pages pass the navigation's `pop`. */
  back?: () => void;
  actions?: ReactNode;
  children?: ReactNode;
  padded?: boolean;
}

export function Screen({ title, subtitle, back, actions, children, padded = false }: ScreenProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.frame}>
      <View style={[styles.header, { paddingTop: insets.top + space.sm }]}>
        {back ? <IconButton icon="arrow-left" label="Back" onPress={back} /> : null}
        <View style={styles.titles}>
          <Txt variant="heading" numberOfLines={TITLE_LINES} ellipsizeMode="tail" role="heading">
            {title}
          </Txt>
          {subtitle ? (
            <Txt variant="caption" color={colors.textMuted} numberOfLines={TITLE_LINES} ellipsizeMode="tail">
              {subtitle}
            </Txt>
          ) : null}
        </View>
        {actions}
      </View>
      <View style={[styles.body, padded ? styles.padded : null]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.lg,
    paddingBottom: space.md,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  titles: { flex: 1, minWidth: 0, paddingHorizontal: space.xs },
  body: { flex: 1 },
  padded: { padding: space.lg },
});
