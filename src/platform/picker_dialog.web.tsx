/**
 * The dialogs in which the desktop web view shows the pickers of a page's
 * form fields, as Android's web view shows its own over the app: in the app's
 * theme, over the whole screen. A select's list picks on a tap; a date or time
 * picker has steppers for its parts, and Clear, Cancel and Set; a colour picker
 * has the colours Android's offers, and Cancel and Set. A tap outside or the
 * back request dismisses any of them, and the back request does nothing else.
 */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, RadioButton, Text, useTheme } from 'react-native-paper';

import type { DateKind, PickerRequest } from './desktop_protocol';
import { usePlatform } from './platform';

export interface PickerDialogProps {
  request: PickerRequest;
  /** The chosen option's index, the field's new value ("" clears it), or null when dismissed. */
  onAnswer(value: number | string | null): void;
}

export function PickerDialog({ request, onAnswer }: PickerDialogProps) {
  const { systemBack } = usePlatform();
  // Newest listener first: while the dialog shows, the back request is the dialog's alone.
  useEffect(
    () =>
      systemBack.addListener(() => {
        onAnswer(null);
        return true;
      }),
    [systemBack, onAnswer],
  );
  return (
    <Portal>
      <Dialog visible onDismiss={() => onAnswer(null)} testID="web-view-picker" style={styles.dialog}>
        {request.kind === 'select' ? (
          <OptionList request={request} onAnswer={onAnswer} />
        ) : request.kind === 'color' ? (
          <ColorPicker request={request} onAnswer={onAnswer} />
        ) : (
          <DatePicker request={request} onAnswer={onAnswer} />
        )}
      </Dialog>
    </Portal>
  );
}

function OptionList({
  request,
  onAnswer,
}: {
  request: Extract<PickerRequest, { kind: 'select' }>;
  onAnswer: PickerDialogProps['onAnswer'];
}) {
  return (
    <Dialog.ScrollArea style={styles.list}>
      <ScrollView>
        {request.options.map((option, index) => {
          const heading = option.group !== undefined && option.group !== request.options[index - 1]?.group;
          return (
            <View key={index}>
              {heading ? (
                <Text variant="labelLarge" style={styles.group}>
                  {option.group}
                </Text>
              ) : null}
              <RadioButton.Item
                label={option.label}
                value={String(index)}
                status={index === request.selected ? 'checked' : 'unchecked'}
                disabled={option.disabled}
                onPress={() => onAnswer(index)}
                position="leading"
                labelStyle={styles.option}
                testID={`web-view-picker-option-${index}`}
              />
            </View>
          );
        })}
      </ScrollView>
    </Dialog.ScrollArea>
  );
}

/** The parts of a date or time value, each stepped on its own. */
type PartName = 'year' | 'month' | 'day' | 'week' | 'hour' | 'minute';

const partsOf: Record<DateKind, PartName[]> = {
  date: ['day', 'month', 'year'],
  month: ['month', 'year'],
  week: ['week', 'year'],
  time: ['hour', 'minute'],
  'datetime-local': ['day', 'month', 'year', 'hour', 'minute'],
};

const labels: Record<PartName, string> = {
  year: 'Year',
  month: 'Month',
  day: 'Day',
  week: 'Week',
  hour: 'Hour',
  minute: 'Minute',
};

type Parts = Record<PartName, number>;

const pad = (value: number, width = 2) => String(value).padStart(width, '0');
const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

// ISO 8601 weeks: a year has 53 when it starts on a Thursday, or on a Wednesday in a leap year.
function weeksIn(year: number): number {
  const first = new Date(Date.UTC(year, 0, 1)).getUTCDay();
  const leap = daysIn(year, 2) === 29;
  return first === 4 || (leap && first === 3) ? 53 : 52;
}

function isoWeek(date: Date): { year: number; week: number } {
  const day = new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()));
  day.setUTCDate(day.getUTCDate() + 4 - (day.getUTCDay() || 7));
  const start = new Date(Date.UTC(day.getUTCFullYear(), 0, 1));
  return { year: day.getUTCFullYear(), week: Math.ceil(((day.getTime() - start.getTime()) / 86_400_000 + 1) / 7) };
}

/** The parts of a field's value, or of now when the field is empty or its value cannot be read. */
export function parseParts(kind: DateKind, value: string, now = new Date()): Parts {
  const week = isoWeek(now);
  const parts: Parts = {
    year: now.getFullYear(),
    month: now.getMonth() + 1,
    day: now.getDate(),
    week: week.week,
    hour: now.getHours(),
    minute: now.getMinutes(),
  };
  if (kind === 'week') parts.year = week.year;
  const patterns: Record<DateKind, RegExp> = {
    date: /^(?<year>\d{4,})-(?<month>\d\d)-(?<day>\d\d)$/,
    month: /^(?<year>\d{4,})-(?<month>\d\d)$/,
    week: /^(?<year>\d{4,})-W(?<week>\d\d)$/,
    time: /^(?<hour>\d\d):(?<minute>\d\d)(?::\d\d(?:\.\d+)?)?$/,
    'datetime-local': /^(?<year>\d{4,})-(?<month>\d\d)-(?<day>\d\d)T(?<hour>\d\d):(?<minute>\d\d)(?::\d\d(?:\.\d+)?)?$/,
  };
  const found = patterns[kind].exec(value)?.groups;
  if (found !== undefined) for (const [name, text] of Object.entries(found)) parts[name as PartName] = Number(text);
  return parts;
}

export function formatParts(kind: DateKind, parts: Parts): string {
  const date = `${pad(parts.year, 4)}-${pad(parts.month)}-${pad(parts.day)}`;
  const time = `${pad(parts.hour)}:${pad(parts.minute)}`;
  switch (kind) {
    case 'date':
      return date;
    case 'month':
      return `${pad(parts.year, 4)}-${pad(parts.month)}`;
    case 'week':
      return `${pad(parts.year, 4)}-W${pad(parts.week)}`;
    case 'time':
      return time;
    case 'datetime-local':
      return `${date}T${time}`;
  }
}

/** The parts after one step of `name`, wrapping within its range; a day past its month's end is brought back. */
export function stepParts(parts: Parts, name: PartName, by: 1 | -1): Parts {
  const range: Record<PartName, [number, number]> = {
    year: [1, 9999],
    month: [1, 12],
    day: [1, daysIn(parts.year, parts.month)],
    week: [1, weeksIn(parts.year)],
    hour: [0, 23],
    minute: [0, 59],
  };
  const [min, max] = range[name];
  let value = parts[name] + by;
  if (value > max) value = min;
  if (value < min) value = max;
  const next = { ...parts, [name]: value };
  next.day = Math.min(next.day, daysIn(next.year, next.month));
  next.week = Math.min(next.week, weeksIn(next.year));
  return next;
}

/** The value brought within the field's min and max, which these formats let compare as text. */
export function withinLimits(value: string, min: string, max: string): string {
  if (min !== '' && value < min) return min;
  if (max !== '' && value > max) return max;
  return value;
}

/** The value as the device's language says it, for the dialog's title. */
function spoken(kind: DateKind, parts: Parts): string {
  const at = new Date(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute);
  const date: Intl.DateTimeFormatOptions = { weekday: 'short', year: 'numeric', month: 'short', day: 'numeric' };
  const time: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };
  switch (kind) {
    case 'date':
      return at.toLocaleDateString(undefined, date);
    case 'month':
      return at.toLocaleDateString(undefined, { year: 'numeric', month: 'long' });
    case 'week':
      return `Week ${parts.week}, ${parts.year}`;
    case 'time':
      return at.toLocaleTimeString(undefined, time);
    case 'datetime-local':
      return at.toLocaleString(undefined, { ...date, ...time });
  }
}

function DatePicker({
  request,
  onAnswer,
}: {
  request: Extract<PickerRequest, { kind: DateKind }>;
  onAnswer: PickerDialogProps['onAnswer'];
}) {
  const { kind, min, max } = request;
  const [parts, setParts] = useState(() =>
    parseParts(kind, withinLimits(request.value || formatParts(kind, parseParts(kind, '')), min, max)),
  );
  const shown = withinLimits(formatParts(kind, parts), min, max);
  return (
    <>
      <Dialog.Title testID="web-view-picker-value">{spoken(kind, parseParts(kind, shown))}</Dialog.Title>
      <Dialog.Content style={styles.parts}>
        {partsOf[kind].map((name) => (
          <View key={name} style={styles.part}>
            <Button
              compact
              accessibilityLabel={`Next ${labels[name].toLowerCase()}`}
              testID={`web-view-picker-${name}-up`}
              onPress={() => setParts((current) => stepParts(current, name, 1))}
            >
              +
            </Button>
            <Text variant="titleLarge">{name === 'year' ? pad(parts[name], 4) : pad(parts[name])}</Text>
            <Button
              compact
              accessibilityLabel={`Previous ${labels[name].toLowerCase()}`}
              testID={`web-view-picker-${name}-down`}
              onPress={() => setParts((current) => stepParts(current, name, -1))}
            >
              −
            </Button>
            <Text variant="labelMedium">{labels[name]}</Text>
          </View>
        ))}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onAnswer('')} testID="web-view-picker-clear">
          Clear
        </Button>
        <Button onPress={() => onAnswer(null)} testID="web-view-picker-cancel">
          Cancel
        </Button>
        <Button onPress={() => onAnswer(shown)} testID="web-view-picker-set">
          Set
        </Button>
      </Dialog.Actions>
    </>
  );
}

// The colours Android's web view offers in its colour picker, in its order.
const colours = [
  ['Red', '#ff0000'],
  ['Cyan', '#00ffff'],
  ['Blue', '#0000ff'],
  ['Green', '#00ff00'],
  ['Magenta', '#ff00ff'],
  ['Yellow', '#ffff00'],
  ['Black', '#000000'],
  ['White', '#ffffff'],
] as const;

function ColorPicker({
  request,
  onAnswer,
}: {
  request: Extract<PickerRequest, { kind: 'color' }>;
  onAnswer: PickerDialogProps['onAnswer'];
}) {
  const [chosen, setChosen] = useState(request.value.toLowerCase());
  const { colors } = useTheme();
  return (
    <>
      <Dialog.Title>Select color</Dialog.Title>
      <Dialog.Content style={styles.swatches}>
        {colours.map(([name, value]) => (
          <Pressable
            key={value}
            accessibilityLabel={name}
            accessibilityState={{ selected: chosen === value }}
            testID={`web-view-picker-colour-${name.toLowerCase()}`}
            onPress={() => setChosen(value)}
            style={[
              styles.swatch,
              { backgroundColor: value, borderColor: chosen === value ? colors.primary : colors.outlineVariant },
              chosen === value ? styles.chosen : null,
            ]}
          />
        ))}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onAnswer(null)} testID="web-view-picker-cancel">
          Cancel
        </Button>
        <Button onPress={() => onAnswer(chosen)} testID="web-view-picker-set">
          Set
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '80%' },
  list: { paddingHorizontal: 0, maxHeight: 480, borderTopWidth: 0, borderBottomWidth: 0 },
  group: { paddingHorizontal: 24, paddingTop: 12, paddingBottom: 4 },
  option: { textAlign: 'left' },
  parts: { flexDirection: 'row', justifyContent: 'space-around' },
  part: { alignItems: 'center' },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, justifyContent: 'center' },
  swatch: { width: 56, height: 56, borderRadius: 28, borderWidth: 1 },
  chosen: { borderWidth: 4 },
});
