/** The sheet "Referred by": the store's doctors, searched by name, clinic, specialty or phone. */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { Doctor } from '../../core/db/records';
import { Field, Icon, Sheet, Txt } from '../../core/ui';
import { colors, space } from '../../core/ui/theme';

const SHEET_WIDTH = 480;

/**
 * Joins the four fields with spaces and looks for the search as one piece of text, ignoring case.
 * A search can therefore run across neighbours: "khan city" finds a doctor whose name ends in Khan
 * and whose clinic starts with City, but "city khan" does not.
 */
export function doctorMatches(doctors: readonly Doctor[], search: string): Doctor[] {
  const needle = search.trim().toLowerCase();
  // A blank search gives every doctor, as a copy, since the list passed in is read-only.
  if (needle === '') return [...doctors];
  return doctors.filter((d) =>
    [d.name, d.clinic, d.specialty, d.phone]
      .map((f) => f ?? '')
      .join(' ')
      .toLowerCase()
      .includes(needle),
  );
}

/**
 * onPick only reports the doctor. The sheet doesn't close itself after a pick, so the parent has
 * to change visible.
 */
export interface DoctorPickerProps {
  visible: boolean;
  doctors: readonly Doctor[];
  onClose: () => void;
  onPick: (doctor: Doctor) => void;
}

export function DoctorPicker({ visible, doctors, onClose, onPick }: DoctorPickerProps) {
  const [search, setSearch] = useState('');
  // Cleared on closing, so the next opening starts with the full list.
  useEffect(() => {
    if (!visible) setSearch('');
  }, [visible]);
  const shown = doctorMatches(doctors, search);
  // A doctor with no specialty, clinic or phone gets a single space as caption, which keeps that
  // row as tall as the others.
  return (
    <Sheet visible={visible} onClose={onClose} title="Referred by" width={SHEET_WIDTH}>
      <Field icon="search" placeholder="Search doctor or clinic" value={search} onChangeText={setSearch} autoFocus autoCorrect={false} />
      {shown.length === 0 ? (
        <Txt color={colors.textMuted}>No doctor matches. Doctors are added in the web dashboard.</Txt>
      ) : (
        <View style={styles.list}>
          {shown.map((d) => (
            <Pressable
              key={d.id}
              onPress={() => onPick(d)}
              role="button"
              aria-label={d.name}
              style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
            >
              <Icon name="stethoscope" size={20} color={colors.primary} />
              <View style={styles.fill}>
                <Txt variant="bodyStrong">{d.name}</Txt>
                <Txt variant="caption" color={colors.textMuted}>
                  {[d.specialty, d.clinic, d.phone].filter((t) => (t ?? '') !== '').join(' · ') || ' '}
                </Txt>
              </View>
            </Pressable>
          ))}
        </View>
      )}
    </Sheet>
  );
}

/**
 * The list's negative margin and the row's equal padding let the pressed background run wider than
 * the search field while the content stays in line with it.
 */
const styles = StyleSheet.create({
  list: { marginHorizontal: -space.xl },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingHorizontal: space.xl, paddingVertical: space.md },
  pressed: { backgroundColor: colors.sunken },
  fill: { flex: 1, minWidth: 0 },
});
