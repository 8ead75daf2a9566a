/**
 * The period bar of the report screens (preset chips, then a Custom chip that opens the
 * calendar) and its calendar sheet. The range itself lives in the calling screen.
 */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { now } from '../core/lib/clock';
import { MONTHS } from '../core/lib/format';
import { Button, Icon, IconButton, Sheet, TouchReach, Txt, slop, slopFor } from '../core/ui';
import type { GlyphName } from '../core/ui/glyphs';
import { colors, radius, space } from '../core/ui/theme';
import { PRESET_LABELS, addCalendarDays, rangeFor, rangeLabel, shortDay, startOfDay, type DateRange, type Preset } from './periods';

const CALENDAR_WIDTH = 420;
const CHIP_GLYPH = 16;
/**
 * Feeds both the chip's minimum height and its touch reach. The reach is worked out from the
 * height inside the borders, 36 - 2 * 1 = 34.
 */
const CHIP_HEIGHT = 36;
const CHIP_BORDER = 1;
/** The chips are drawn lower than the smallest touch area; their reach, laid past the border, makes up the rest inside the row's inset. */
const CHIP_REACH = slop(0, slopFor(CHIP_HEIGHT - 2 * CHIP_BORDER));
const FUTURE_OPACITY = 0.3;
/**
 * Monday comes first, which the count of leading blanks in the calendar must match. Letters
 * repeat, so the heads are keyed by index.
 */
const WEEKDAY_HEADS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'] as const;

/**
 * The caller must store what `onChange` hands over and pass it back as `value`; the bar keeps no
 * copy of the range.
 */
export interface DateRangeBarProps {
  value: DateRange;
  onChange: (range: DateRange) => void;
  /** Preset chips in order; the Custom chip always comes last. */
  presets: readonly Exclude<Preset, 'custom'>[];
}

/**
 * The selected chip follows from `value.preset`, so a press shows as chosen once the caller passes
 * the new range back. A preset's range is worked out at the press, not at render, so a bar left
 * open past midnight still gives the right day. The Custom chip changes nothing itself; it opens
 * the calendar.
 */
export function DateRangeBar({ value, onChange, presets }: DateRangeBarProps) {
  const [calendar, setCalendar] = useState(false);
  const custom = value.preset === 'custom';
  return (
    <View style={styles.bar}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        {presets.map((preset) => (
          <Chip
            key={preset}
            label={PRESET_LABELS[preset]}
            selected={value.preset === preset}
            onPress={() => onChange(rangeFor(preset, now()))}
          />
        ))}
        <Chip
          label={custom ? rangeLabel(value) : PRESET_LABELS.custom}
          icon={custom ? undefined : 'calendar-range'}
          selected={custom}
          onPress={() => setCalendar(true)}
        />
      </ScrollView>
      <Txt variant="caption" color={colors.textMuted} style={styles.caption}>
        {rangeLabel(value)}
      </Txt>
      <CalendarSheet
        visible={calendar}
        initial={value}
        onClose={() => setCalendar(false)}
        onPick={(range) => {
          // The caller gets the range before the sheet closes, so the next opening starts from the
          // new value.
          onChange(range);
          setCalendar(false);
        }}
      />
    </View>
  );
}

/**
 * The label is both the drawn text and the accessible name, so the Custom chip goes by its dates
 * while a custom range is in force.
 */
function Chip({ label, icon, selected, onPress }: { label: string; icon?: GlyphName; selected: boolean; onPress: () => void }) {
  const ink = selected ? colors.onPrimary : colors.text;
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-pressed={selected}
      onPress={onPress}
      hitSlop={CHIP_REACH}
      style={[styles.chip, selected ? styles.chipOn : styles.chipOff]}
    >
      {icon ? <Icon name={icon} size={CHIP_GLYPH} color={ink} /> : null}
      <Txt variant="caption" color={ink} numberOfLines={1} style={styles.chipText}>
        {label}
      </Txt>
      <TouchReach reach={CHIP_REACH} />
    </Pressable>
  );
}

/**
 * `onPick` runs from the footer button and gets a range whose preset is "custom" and whose end is
 * exclusive. Closing the sheet reports no range.
 */
export interface CalendarSheetProps {
  visible: boolean;
  initial: DateRange;
  onClose: () => void;
  onPick: (range: DateRange) => void;
}

/**
 * Pinning to the first keeps month steps exact: from 31 March, one month back would be 31
 * February, which Date rolls over into March.
 */
const monthOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), 1);

/**
 * Holds a pick as two inclusive days, `first` and `last`, apart from the caller's range until the
 * footer button confirms it. The month on view is separate state, so a pick can span months: tap 4
 * March, step back, tap 24 February.
 */
export function CalendarSheet({ visible, initial, onClose, onPick }: CalendarSheetProps) {
  // This initial value counts at mount alone; later openings set the month in the effect below.
  const [month, setMonth] = useState(() => monthOf(initial.from));
  const [first, setFirst] = useState<Date | null>(null);
  const [last, setLast] = useState<Date | null>(null);

  // Each opening starts from the range in force; a pick under way is dropped on close.
  useEffect(() => {
    // Closing leaves the old pick in state; it is overwritten at the next opening.
    if (!visible) return;
    setMonth(monthOf(initial.from));
    // Day cells are midnights and are compared by timestamp, so the start is cut to midnight too.
    setFirst(startOfDay(initial.from));
    // From exclusive end to inclusive last day: a range ending at 6 March 00:00 marks 5 March as
    // its last.
    setLast(addCalendarDays(initial.to, -1));
    // Only the opening matters, not later changes of `initial` while open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible]);

  // Read again at each render. It is a midnight, so today's own cell is not later than it and
  // stays open to taps.
  const today = startOfDay(now());
  const tap = (day: Date) => {
    // Nothing picked yet, or a complete pair: either way the tap starts a new pick.
    if (!first || last) {
      setFirst(day);
      setLast(null);
    } else if (day.getTime() < first.getTime()) {
      // An earlier second tap swaps the ends, keeping `first` <= `last`: 4 March, then 24
      // February, gives 24 February to 4 March. `first` here is still this render's value, so the
      // order of the two setters does not matter.
      setLast(first);
      setFirst(day);
    } else {
      // The same day tapped twice lands here and makes a one-day range.
      setLast(day);
    }
  };
  const marked = (day: Date) => {
    if (!first) return false;
    const t = day.getTime();
    // Both ends count as marked; with one day picked, just that day is.
    return last ? first.getTime() <= t && t <= last.getTime() : t === first.getTime();
  };
  // Back to an exclusive end. With 4 March alone picked, the range runs from 4 March to 5 March,
  // so the button works after one tap.
  const pending = first ? { from: first, to: addCalendarDays(last ?? first, 1) } : null;

  // Blank cells before the 1st. getDay counts from Sunday as 0, and the shift makes Monday 0: 1
  // March 2025 is a Saturday, (6 + 6) % 7 = 5 blanks.
  const lead = (month.getDay() + 6) % 7;
  // Day 0 of the next month is the last day of this one, which also covers leap years and
  // December.
  const length = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  const cells: (Date | null)[] = [
    ...Array.from({ length: lead }, () => null),
    ...Array.from({ length }, (_, i) => new Date(month.getFullYear(), month.getMonth(), i + 1)),
  ];
  // Fills the last week, so its days keep the width of one column: March 2025 has 5 + 31 = 36
  // cells, padded to 42, or six weeks.
  while (cells.length % 7) cells.push(null);
  const weeks = Array.from({ length: cells.length / 7 }, (_, w) => cells.slice(w * 7, w * 7 + 7));

  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="Choose dates"
      width={CALENDAR_WIDTH}
      footer={
        <Button
          icon="check"
          title={pending ? `Show ${rangeLabel(pending)}` : 'Pick the first day'}
          disabled={!pending}
          onPress={() => pending && onPick({ preset: 'custom', ...pending })}
        />
      }
    >
      <View style={styles.monthRow}>
        <IconButton
          icon="chevron-left"
          label="Previous month"
          onPress={() => setMonth((m) => new Date(m.getFullYear(), m.getMonth() - 1, 1))}
        />
        <Txt variant="bodyStrong" style={styles.monthTitle}>
          {`${MONTHS[month.getMonth()]} ${month.getFullYear()}`}
        </Txt>
        <IconButton
          icon="chevron-right"
          label="Next month"
          onPress={() => setMonth((m) => new Date(m.getFullYear(), m.getMonth() + 1, 1))}
        />
      </View>
      <View style={styles.week}>
        {WEEKDAY_HEADS.map((head, i) => (
          <View key={i} style={styles.cell}>
            <Txt variant="caption" color={colors.textMuted}>
              {head}
            </Txt>
          </View>
        ))}
      </View>
      {weeks.map((week, w) => (
        <View key={w} style={styles.week}>
          {week.map((day, i) => {
            // A blank still takes its column, keeping the days under their weekday heads.
            if (!day) return <View key={i} style={styles.cell} />;
            const future = day.getTime() > today.getTime();
            const on = marked(day);
            return (
              <View key={i} style={styles.cell}>
                <Pressable
                  role="button"
                  aria-label={shortDay(day)}
                  aria-pressed={on}
                  aria-disabled={future}
                  disabled={future}
                  onPress={() => tap(day)}
                  style={[styles.day, on ? styles.dayOn : null, future ? { opacity: FUTURE_OPACITY } : null]}
                >
                  <Txt color={on ? colors.onPrimary : colors.text}>{String(day.getDate())}</Txt>
                </Pressable>
              </View>
            );
          })}
        </View>
      ))}
      <Txt variant="caption" color={colors.textMuted} style={styles.hint}>
        Tap the first day, then the last day.
      </Txt>
    </Sheet>
  );
}

/**
 * The chip row's vertical padding equals the chips' reach, which leaves room for it inside the
 * scrolling row. Seven flexible square cells share a week's width, so the calendar follows the
 * width of the sheet.
 */
const styles = StyleSheet.create({
  bar: { gap: space.xs },
  chips: { gap: space.sm, paddingHorizontal: space.lg, paddingVertical: CHIP_REACH.top },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    minHeight: CHIP_HEIGHT,
    paddingHorizontal: space.md,
    borderRadius: radius.pill,
    borderWidth: CHIP_BORDER,
  },
  chipOn: { backgroundColor: colors.primary, borderColor: colors.primary },
  chipOff: { backgroundColor: colors.surface, borderColor: colors.lineStrong },
  chipText: { fontWeight: '600' },
  caption: { paddingHorizontal: space.lg },
  monthRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: space.sm },
  monthTitle: { flex: 1, textAlign: 'center' },
  week: { flexDirection: 'row' },
  cell: { flex: 1, aspectRatio: 1, padding: 2, alignItems: 'center', justifyContent: 'center' },
  day: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', borderRadius: radius.sm },
  dayOn: { backgroundColor: colors.primary },
  hint: { marginTop: space.sm, textAlign: 'center' },
});
