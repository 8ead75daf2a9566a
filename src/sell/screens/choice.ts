/** The look of a row picked from a short list (a batch, a bank account): framed, and tinted once chosen. */
import { StyleSheet } from 'react-native';
import { colors, radius, space } from '../../core/ui/theme';

export const choice = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
  },
  on: { borderColor: colors.primary, backgroundColor: colors.primarySoft },
});
