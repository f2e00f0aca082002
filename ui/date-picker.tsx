// The administrators' date picker: day steppers, today and yesterday shortcuts and a month calendar.
// No day after today (in the business zone) can be chosen; there is no lower bound.
import React, { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { addDays, formatDay, today } from '../domain';
import { fittedFontSize } from './fit-text';
import { monthCells, monthOf, monthTitle, shiftMonth, weekdayLetters } from './calendar-grid';
import { useT } from './i18n';
import { COLORS, DAY_DISABLED, TOUCH, WHITE, styles } from './theme';
import { Button } from './widgets';

/**
 * The picker holds no date of its own: `value` is a "YYYY-MM-DD" business date, and a newly chosen
 * day shows only once the parent passes it back.
 */
export interface AdminDatePickerProps {
  value: string;
  onChange: (date: string) => void;
}

/**
 * Today is the upper limit in three ways: the forward stepper is disabled once `value` reaches it,
 * the shortcuts are counted from it, and the calendar receives it as `max`. A `value` already
 * later than today is displayed as it stands.
 */
export function AdminDatePicker({ value, onChange }: AdminDatePickerProps) {
  const { t, locale } = useT();
  // Only visibility lives here. CalendarModal stays mounted while hidden and keeps its own state,
  // which is why it has to reset its month on opening.
  const [calendarOpen, setCalendarOpen] = useState(false);
  // The field's inner width, from which the date's font size is worked out: on a narrow phone the full
  // date would otherwise be cut off.
  const [fieldWidth, setFieldWidth] = useState<number | null>(null);
  // The icon is measured with the date, so both shrink together. With a 20-character date the text
  // counts 1.25 + 21 × 0.6 = 13.85 ems; in a field 200 wide that gives 200 / 13.85, rounded down
  // to size 14.
  const dateText = `📅 ${formatDay(value, locale, true)}`;
  // Worked out at every drawing, so a picker left open over midnight follows the new day.
  const now = today();
  // Counted from today, not from `value`, so the shortcut leads to the same day whichever date is
  // selected.
  const yesterday = addDays(now, -1);
  return (
    <View style={p.picker}>
      <View style={p.firstRow}>
        <Button
          title="‹"
          variant="secondary"
          style={p.square}
          accessibilityLabel={t('previousDay')}
          onPress={() => onChange(addDays(value, -1))}
        />
        <Pressable
          onPress={() => setCalendarOpen(true)}
          accessibilityRole="button"
          accessibilityLabel={t('pickDate')}
          onLayout={(e: LayoutChangeEvent) => setFieldWidth(e.nativeEvent.layout.width - 2 * FIELD_PADDING - 4)}
          style={({ pressed }) => [styles.input, p.dateField, pressed && { backgroundColor: COLORS.pressed }]}
        >
          <Text
            style={[p.dateText, { fontSize: fittedFontSize(dateText, fieldWidth, DATE_SIZE, DATE_MIN_SIZE) }]}
            numberOfLines={1}
            testID="date-field-text"
          >
            {dateText}
          </Text>
        </Pressable>
        <Button
          title="›"
          variant="secondary"
          style={p.square}
          accessibilityLabel={t('nextDay')}
          disabled={value >= now}
          onPress={() => onChange(addDays(value, 1))}
        />
      </View>
      <View style={p.secondRow}>
        <Button
          title={t('today')}
          variant={value === now ? 'primary' : 'secondary'}
          style={p.shortcut}
          onPress={() => onChange(now)}
        />
        <Button
          title={t('yesterday')}
          variant={value === yesterday ? 'primary' : 'secondary'}
          style={p.shortcut}
          onPress={() => onChange(yesterday)}
        />
      </View>
      <CalendarModal
        visible={calendarOpen}
        value={value}
        max={now}
        onClose={() => setCalendarOpen(false)}
        onPick={(date) => {
          // A tap on a day is the whole confirmation: the calendar hides and the date goes to the
          // parent without a further step.
          setCalendarOpen(false);
          onChange(date);
        }}
      />
    </View>
  );
}

/**
 * Dates are compared as text, so `value` and `max` must be zero-padded: "2024-9-30" would sort
 * after "2024-10-01".
 */
export interface CalendarModalProps {
  visible: boolean;
  value: string;
  /**
   * Inclusive: this day can still be picked, and the days after it are drawn but disabled.
   */
  max: string;
  /**
   * Reached from the cancel button, a tap on the backdrop and the system's close request; no date
   * is passed, so the choice stays as it was.
   */
  onClose: () => void;
  /**
   * The modal does not hide itself after a pick; the owner must set `visible` to false.
   */
  onPick: (date: string) => void;
}

/**
 * Paging changes only the month on view and selects nothing; a date leaves through `onPick` when a
 * day is tapped.
 */
export function CalendarModal({ visible, value, max, onClose, onPick }: CalendarModalProps) {
  const { t, locale } = useT();
  // The initial value is read on the first mount only, so a later change of `value` does not move
  // the month by itself.
  const [shown, setShown] = useState(() => monthOf(value));
  // The `visible` of the previous drawing, kept to notice an opening while rendering. An effect
  // would run after the old month had already been drawn.
  const [wasVisible, setWasVisible] = useState(visible);
  // Every opening starts again at the chosen date's month.
  if (visible !== wasVisible) {
    // Recorded on opening and on closing alike. Without it the condition would stay true and React
    // would render over and over; without the closing, the next opening would not count as a
    // change.
    setWasVisible(visible);
    if (visible) setShown(monthOf(value));
  }
  // With `max` 2024-05-17, April allows a step forward and May does not, since "2024-05" is not
  // less than itself. Going back has no limit.
  const canGoNext = shown < monthOf(max);
  // Already padded to whole weeks, so each slice below has seven entries and the columns line up.
  // February 2024 starts on a Thursday: 3 blanks + 29 days + 3 blanks = 35 cells, or 5 rows.
  const cells = monthCells(shown);
  const weeks: (string | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));

  // The inner Pressable's empty handler takes taps on the panel, which would otherwise reach the
  // backdrop and close the calendar. Both wrappers are marked not accessible so that a screen
  // reader can reach the buttons and days inside them.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={p.backdrop} onPress={onClose} accessible={false} testID="calendar-backdrop">
        <Pressable style={p.panel} onPress={() => undefined} accessible={false}>
          <View style={p.header}>
            <Button
              title="‹"
              variant="secondary"
              style={p.square}
              accessibilityLabel={t('previousMonth')}
              onPress={() => setShown(shiftMonth(shown, -1))}
            />
            <Text style={p.monthTitle} accessibilityRole="header" numberOfLines={1}>
              {monthTitle(shown, locale)}
            </Text>
            <Button
              title="›"
              variant="secondary"
              style={p.square}
              accessibilityLabel={t('nextMonth')}
              disabled={!canGoNext}
              onPress={() => setShown(shiftMonth(shown, 1))}
            />
          </View>
          <View style={p.week}>
            {weekdayLetters(locale).map((letter, i) => (
              <Text key={i} style={p.weekday}>
                {letter}
              </Text>
            ))}
          </View>
          {weeks.map((week, w) => (
            <View key={w} style={p.week}>
              {week.map((date, i) =>
                date ? (
                  <DayCell
                    key={date}
                    date={date}
                    label={formatDay(date, locale, true)}
                    selected={date === value}
                    isMax={date === max}
                    disabled={date > max}
                    onPick={onPick}
                  />
                ) : (
                  <View key={`blank-${i}`} style={p.cell} testID="calendar-blank" />
                ),
              )}
            </View>
          ))}
          <Button title={t('cancel')} variant="ghost" onPress={onClose} style={p.cancel} />
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The three flags are independent: today may also be the selected day, and a selected day later
 * than `max` is disabled as well.
 */
interface DayCellProps {
  date: string;
  /**
   * The full date for screen readers, because the cell itself shows just the day number.
   */
  label: string;
  selected: boolean;
  isMax: boolean;
  disabled: boolean;
  onPick: (date: string) => void;
}

/**
 * Where flags meet, the selected fill replaces the outline of the `max` day, and the disabled text
 * colour wins over the selected one. The figure drops its leading zero: "2024-05-07" gives "07",
 * then 7.
 */
function DayCell({ date, label, selected, isMax, disabled, onPick }: DayCellProps) {
  return (
    <Pressable
      testID={`day-${date}`}
      onPress={disabled ? undefined : () => onPick(date)}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected, disabled }}
      // react-native-web reads only the aria-* form of these states
      aria-selected={selected}
      aria-disabled={disabled}
      style={[
        p.cell,
        selected && { backgroundColor: COLORS.primary },
        isMax && !selected && { borderWidth: 2, borderColor: COLORS.primary },
      ]}
    >
      <Text
        style={[
          p.dayText,
          { color: disabled ? DAY_DISABLED : selected ? WHITE : COLORS.text },
          (selected || isMax) && { fontWeight: '800' },
        ]}
      >
        {String(Number(date.slice(8, 10)))}
      </Text>
    </Pressable>
  );
}

const DATE_SIZE = 18;
/**
 * Below this size the text is no longer shrunk, and the one-line limit cuts off what does not fit.
 */
const DATE_MIN_SIZE = 11;
/**
 * Used both in the field's style and in the width subtracted on layout; the two must agree, or the
 * font size is worked out for the wrong room.
 */
const FIELD_PADDING = 10;

/**
 * Weekday letters, days and blanks all take `flex: 1`, which keeps each letter above its column.
 * The square `aspectRatio` with the large radius makes the day marks round.
 */
const p = StyleSheet.create({
  picker: { gap: 10 },
  firstRow: { flexDirection: 'row', gap: 8, alignItems: 'stretch' },
  square: { width: TOUCH, paddingHorizontal: 0 },
  dateField: { flex: 1, justifyContent: 'center', paddingHorizontal: FIELD_PADDING },
  dateText: { fontSize: DATE_SIZE, color: COLORS.text, fontWeight: '600' },
  secondRow: { flexDirection: 'row', gap: 8 },
  shortcut: { flex: 1, minHeight: 48 },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(15,23,42,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  panel: { width: '100%', maxWidth: 420, backgroundColor: COLORS.card, borderRadius: 16, padding: 14 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  monthTitle: { flex: 1, textAlign: 'center', fontSize: 18, fontWeight: '700', color: COLORS.primary },
  week: { flexDirection: 'row' },
  weekday: { flex: 1, textAlign: 'center', fontSize: 13, fontWeight: '700', color: COLORS.muted, paddingVertical: 6 },
  cell: { flex: 1, aspectRatio: 1, alignItems: 'center', justifyContent: 'center', borderRadius: 999, margin: 1 },
  dayText: { fontSize: 16 },
  cancel: { marginTop: 8 },
});
