/** The coloured chips of the labels attached to one customer, and the chips that narrow a customer list to one label. */
import type { Dispatch, SetStateAction } from 'react';
import { StyleSheet, View } from 'react-native';
import type { CustomerLabel } from '../../core/db/records';
import { LabelChip, Txt } from '../../core/ui';
import { colors, space } from '../../core/ui/theme';

const DEFAULT_MAX = 4;
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** The label's colour, or a neutral one when the stored text is no "#rrggbb" colour. */
export function labelColor(label: CustomerLabel): string {
  return typeof label.color === 'string' && HEX_COLOUR.test(label.color) ? label.color : colors.textMuted;
}

export interface CustomerLabelsProps {
  ids?: readonly string[] | null;
  byId: ReadonlyMap<string, CustomerLabel>;
  max?: number;
}

export function CustomerLabels({ ids, byId, max = DEFAULT_MAX }: CustomerLabelsProps) {
  const found = (ids ?? []).map((id) => byId.get(id)).filter((l): l is CustomerLabel => l !== undefined);
  if (found.length === 0) return null;
  const rest = found.length - max;
  return (
    <View style={styles.row}>
      {found.slice(0, max).map((label) => (
        <LabelChip key={label.id} name={label.name} color={labelColor(label)} />
      ))}
      {rest > 0 ? (
        <Txt variant="caption" color={colors.textMuted}>
          +{rest}
        </Txt>
      ) : null}
    </View>
  );
}

/** The customers carrying `filter`, or all of them when no label is chosen. */
export function withLabel<T extends { labels?: readonly string[] | null }>(customers: readonly T[], filter: string | null): T[] {
  return customers.filter((c) => filter === null || (c.labels ?? []).includes(filter));
}

export interface LabelFilterProps {
  labels: readonly CustomerLabel[];
  filter: string | null;
  onFilter: Dispatch<SetStateAction<string | null>>;
}

/** One chip a label; pressing the chosen one again shows every customer. Nothing when there are no labels. */
export function LabelFilter({ labels, filter, onFilter }: LabelFilterProps) {
  if (labels.length === 0) return null;
  return (
    <View style={styles.chips}>
      {labels.map((label) => (
        <LabelChip
          key={label.id}
          name={label.name}
          color={labelColor(label)}
          selected={filter === label.id}
          onPress={() => onFilter((current) => (current === label.id ? null : label.id))}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
});
