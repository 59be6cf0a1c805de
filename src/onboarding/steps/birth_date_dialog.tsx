import { format } from '../../platform/date_format';
import { useEscapeToClose } from '../../platform/escape_key';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text } from 'react-native-paper';

import { OutlinedField } from '../../shared/outlined_field';
import { privateInputProps } from '../../shared/private_input';
import { buttonTarget } from '../../theme';

export type TypedDate =
  { readonly kind: 'date'; readonly date: Date } | { readonly kind: 'refused'; readonly message: string };

const entryLabel = 'Date (DD/MM/YYYY)';

// Day, month and year with any of the separators people type, or eight digits in a row.
const separated = /^(\d{1,2})[/.\- ](\d{1,2})[/.\- ](\d{4})$/;
const run = /^(\d{2})(\d{2})(\d{4})$/;

/** The typed text as a local calendar date, day first, or why it cannot be one. */
export function readTypedDate(text: string, first: Date, last: Date): TypedDate {
  const match = separated.exec(text.trim()) ?? run.exec(text.trim());
  if (!match) return { kind: 'refused', message: 'Enter the date as DD/MM/YYYY, like 15/06/1990.' };
  const [day, month, year] = [match[1], match[2], match[3]].map(Number);
  const date = new Date(year, month - 1, day);
  // Date rolls 31/02 over into March; a date that does not read back as typed does not exist.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return { kind: 'refused', message: 'There is no such date: check the day and the month.' };
  }
  const firstDay = new Date(first.getFullYear(), first.getMonth(), first.getDate());
  if (date < firstDay) {
    return { kind: 'refused', message: `The date cannot be before ${format(firstDay, 'd MMM y')}.` };
  }
  if (date > last) return { kind: 'refused', message: 'The date cannot be in the future.' };
  return { kind: 'date', date };
}

/**
 * Puts the slashes in while the agent types digits (a phone's number pad has none). Text with
 * separators of the agent's own, as in 1/6/1990, is left as typed.
 */
export function withSlashes(text: string): string {
  const ours = [...text].every((char, index) =>
    char === '/' ? index === 2 || index === 5 : char >= '0' && char <= '9',
  );
  if (!ours) return text;
  const digits = text.replace(/\D/g, '').slice(0, 8);
  return [digits.slice(0, 2), digits.slice(2, 4), digits.slice(4)].filter((part) => part !== '').join('/');
}

const two = (n: number) => String(n).padStart(2, '0');

function typedForm(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

export interface BirthDateDialogProps {
  /** The date the field opens with; without one it opens empty, never on a date nobody typed. */
  readonly stored: Date | undefined;
  /** Shown in the empty field as an example. */
  readonly hint: Date;
  readonly first: Date;
  readonly last: Date;
  /** The chosen date, or nothing when the agent cancelled. */
  readonly onDone: (date?: Date) => void;
}

/** The date of birth typed day first, whatever the phone's or browser's locale. */
export function BirthDateDialog({ stored, hint, first, last, onDone }: BirthDateDialogProps) {
  const [text, setText] = useState(() => (stored ? typedForm(stored) : ''));
  const [refusal, setRefusal] = useState<string>();
  const typed = readTypedDate(text, first, last);

  const edit = (next: string) => {
    setText(withSlashes(next));
    setRefusal(undefined);
  };

  const empty = text.trim() === '';
  useEscapeToClose(() => onDone());

  const save = () => {
    if (empty) return;
    if (typed.kind === 'date') onDone(typed.date);
    else setRefusal(typed.message);
  };

  return (
    <Portal>
      <Dialog visible onDismiss={() => onDone()}>
        {/* Paper's dialog names no role of its own; screen readers on the web need one. */}
        <View role="dialog" aria-label="Date of birth">
          <Dialog.Title>Date of birth</Dialog.Title>
          <Dialog.Content>
            {/* The whole date, year included, so a slip of a digit shows before it is saved. */}
            <Text variant="headlineSmall" style={styles.chosen} accessibilityLiveRegion="polite">
              {typed.kind === 'date' ? format(typed.date, 'd MMM y') : ' '}
            </Text>
            <OutlinedField
              label={entryLabel}
              // Marked as an example: a bare date in the empty field read as one already typed.
              placeholder={`e.g. ${typedForm(hint)}`}
              // Focused, so the keypad opens.
              autoFocus
              value={text}
              onChangeText={edit}
              onSubmitEditing={save}
              keyboardType="number-pad"
              maxLength={10}
              error={refusal !== undefined}
              {...privateInputProps}
            />
            {refusal !== undefined && (
              <HelperText type="error" visible>
                {refusal}
              </HelperText>
            )}
          </Dialog.Content>
          {/* At large font sizes the buttons wrap onto a second row rather than run off the screen. */}
          <Dialog.Actions style={styles.actions}>
            <Button onPress={() => onDone()} accessibilityLabel="Cancel" contentStyle={buttonTarget}>
              Cancel
            </Button>
            <Button onPress={save} disabled={empty} accessibilityLabel="Save" contentStyle={buttonTarget}>
              Save
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  chosen: { marginBottom: 12 },
  actions: { flexWrap: 'wrap' },
});
