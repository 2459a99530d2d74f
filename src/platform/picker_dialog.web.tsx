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
import { formatParts, labels, pad, parseParts, partsOf, spoken, stepParts, withinLimits } from './picker_dates';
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
