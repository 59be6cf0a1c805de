import MaterialCommunityIcons from '../../shared/app_icons';
import { format } from '../../platform/date_format';
import { useState } from 'react';
import { type KeyboardTypeOptions, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, HelperText, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { ApiException, messageFor } from '../../api/api_exception';
import type { PatchValues } from '../../api/applications_repository';
import type { ApplicationDetail } from '../../api/models';
import { useMounted, useRegistry } from '../../core/react';
import {
  clientFields,
  type FieldGroup as Group,
  type Keyboard,
  kinKey,
  type TextField,
} from '../../shared/client_fields';
import { useDescription } from '../../shared/description';
import { LabelledBox, OutlinedField } from '../../shared/outlined_field';
import { privateInputProps } from '../../shared/private_input';
import { showErrorSnack, showMessage, useMessenger } from '../../shared/ui';
import { buttonTarget, useAppTheme } from '../../theme';
import { onboardingControllerProvider } from '../onboarding_controller';
import { useReportUnsaved } from '../unsaved_changes';
import { BirthDateDialog } from './birth_date_dialog';

const saveFailed = 'Could not save. Try again.';

export interface ClientDetailsStepProps {
  applicationId: string;
  /** Seeds the fields once; later details never overwrite what the agent typed. */
  detail: ApplicationDetail;
}

// The keyboard only picks the on-screen layout; no input is refused or rewritten.
const keyboards: Record<
  Keyboard,
  { keyboardType: KeyboardTypeOptions; autoCapitalize: 'words' | 'characters' | 'none' }
> = {
  name: { keyboardType: 'default', autoCapitalize: 'words' },
  phone: { keyboardType: 'phone-pad', autoCapitalize: 'none' },
  digits: { keyboardType: 'number-pad', autoCapitalize: 'none' },
  capitals: { keyboardType: 'default', autoCapitalize: 'characters' },
  text: { keyboardType: 'default', autoCapitalize: 'none' },
  address: { keyboardType: 'default', autoCapitalize: 'words' },
};

// The personal fields a save sends by name; the next of kin go as one object.
const patchTexts = ['fullName', 'phone', 'nationalIdNumber', 'kraPin', 'address'] as const;
type PatchText = (typeof patchTexts)[number] & keyof PatchValues;
const isPatchText = (property: string): property is PatchText =>
  (patchTexts as readonly string[]).includes(property);

// Autofill is off for every field (see privateInputProps).
const fields = clientFields;

type Texts = Readonly<Record<string, string>>;

/** Refusals by wire name. */
type FieldErrors = Readonly<Record<string, string>>;

const wiresOf = (group: Group) => fields.filter((row) => row.group === group).map((row) => row.wire);

function without(errors: FieldErrors, wires: readonly string[]): FieldErrors {
  if (!wires.some((wire) => errors[wire] !== undefined)) return errors;
  const rest = { ...errors };
  for (const wire of wires) delete rest[wire];
  return rest;
}

/** What the agent typed and chose, as it stands or as it was last saved. */
interface Entries {
  readonly texts: Texts;
  readonly dob: Date | undefined;
}

function sameGroup(group: Group, a: Entries, b: Entries): boolean {
  return fields.every((row) => {
    if (row.group !== group) return true;
    return row.kind === 'date'
      ? a.dob?.getTime() === b.dob?.getTime()
      : a.texts[row.wire] === b.texts[row.wire];
  });
}

/** The certain problems of a group's fields as typed, trimmed as they would be sent. */
function problemsOf(group: Group, texts: Texts): FieldErrors {
  const problems: Record<string, string> = {};
  for (const row of fields) {
    if (row.group !== group || row.kind !== 'text' || row.check === undefined) continue;
    const value = (texts[row.wire] ?? '').trim();
    if (value === '' && row.required !== true) continue;
    const problem = row.check(value);
    if (problem !== null) problems[row.wire] = problem;
  }
  return problems;
}

export function ClientDetailsStep({ applicationId, detail }: ClientDetailsStepProps) {
  const registry = useRegistry();
  const messenger = useMessenger();
  const mounted = useMounted();
  const [seed] = useState<Entries>(() => ({
    texts: Object.fromEntries(
      fields.flatMap((row) => (row.kind === 'text' ? [[row.wire, detail.client[row.property] ?? '']] : [])),
    ),
    dob: detail.client.dateOfBirth,
  }));
  const [errors, setErrors] = useState<FieldErrors>({});
  const [texts, setTexts] = useState(seed.texts);
  const [dob, setDob] = useState(seed.dob);
  const [savingPersonal, setSavingPersonal] = useState(false);
  const [savingKin, setSavingKin] = useState(false);
  const [picker, setPicker] = useState<PickerRequest | null>(null);
  const entries: Entries = { texts, dob };
  // What the server last accepted (or was seeded with), as the agent typed it.
  const [saved, setSaved] = useState<Record<Group, Entries>>({ personal: seed, kin: seed });
  // Compared with what the agent typed, not with the server's record, which may store it reworded.
  const unsaved = (group: Group) => !sameGroup(group, entries, saved[group]);
  const sentText = (wire: string) => (texts[wire] ?? '').trim();

  // Editing a field that was refused takes its message away.
  const editText = (wire: string) => (value: string) => {
    setTexts((current) => ({ ...current, [wire]: value }));
    setErrors((current) => without(current, [wire]));
  };

  const controller = () => registry.read(onboardingControllerProvider(applicationId));

  const save = async (
    values: PatchValues,
    group: Group,
    setBusy: (busy: boolean) => void,
    success: string,
  ): Promise<boolean> => {
    const wires = wiresOf(group);
    // Every mistake that is certain here is shown at once, with no request.
    const problems = problemsOf(group, texts);
    const first = Object.values(problems)[0];
    if (first !== undefined) {
      showErrorSnack(messenger, first);
      setErrors((current) => ({ ...current, ...problems }));
      return false;
    }
    const sent = entries;
    setBusy(true);
    try {
      await controller().saveSection(values);
      if (!mounted.current) return true;
      setSaved((current) => ({ ...current, [group]: sent }));
      setErrors((current) => without(current, wires));
      showMessage(messenger, success);
      return true;
    } catch (error) {
      if (mounted.current) {
        showErrorSnack(messenger, messageFor(error, saveFailed));
        const refused = error instanceof ApiException ? error.refusals : [];
        const marked = Object.fromEntries(
          refused.filter(({ field }) => wires.includes(field)).map(({ field, message }) => [field, message]),
        );
        setErrors((current) => ({ ...current, ...marked }));
      }
      return false;
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const savePersonal = (): Promise<boolean> => {
    const values: PatchValues = dob ? { dateOfBirth: dob } : {};
    for (const row of fields) {
      if (row.kind === 'text' && isPatchText(row.property)) values[row.property] = sentText(row.wire);
    }
    return save(values, 'personal', setSavingPersonal, 'Personal details saved.');
  };

  const saveKin = (): Promise<boolean> => {
    const nextOfKin: Record<string, string> = {};
    for (const row of fields) {
      const key = kinKey(row);
      if (row.kind === 'text' && key !== undefined) nextOfKin[key] = sentText(row.wire);
    }
    return save({ nextOfKin }, 'kin', setSavingKin, 'Next of kin saved.');
  };

  // The review step saves these for the agent before a submission.
  useReportUnsaved('personal', { unsaved: unsaved('personal'), save: savePersonal });
  useReportUnsaved('kin', { unsaved: unsaved('kin'), save: saveKin });

  const pickDob = () => {
    const year = new Date().getFullYear();
    setPicker({
      stored: dob,
      hint: new Date(year - 30, 0, 1),
      first: new Date(year - 100, 0, 1),
      last: new Date(),
    });
  };

  const closePicker = (chosen?: Date) => {
    if (!mounted.current) return;
    setPicker(null);
    if (chosen) {
      setDob(chosen);
      setErrors((current) => without(current, ['date_of_birth']));
    }
  };

  const groupFields = (group: Group) =>
    fields
      .filter((row) => row.group === group)
      .map((row) =>
        row.kind === 'date' ? (
          <DateBox
            key={row.wire}
            label={row.formLabel}
            value={dob}
            onPress={pickDob}
            error={errors[row.wire]}
          />
        ) : (
          <Field
            key={row.wire}
            row={row}
            value={texts[row.wire] ?? ''}
            onChange={editText(row.wire)}
            error={errors[row.wire]}
          />
        ),
      );

  return (
    <View style={styles.column}>
      {groupFields('personal')}
      <SaveButton
        busy={savingPersonal}
        unsaved={unsaved('personal')}
        label="Save personal details"
        onPress={() => void savePersonal()}
      />
      <Divider style={styles.divider} />
      <Text variant="titleSmall" style={styles.section}>
        Next of kin
      </Text>
      {groupFields('kin')}
      <SaveButton
        busy={savingKin}
        unsaved={unsaved('kin')}
        label="Save next of kin"
        onPress={() => void saveKin()}
      />
      {picker && (
        <BirthDateDialog
          stored={picker.stored}
          hint={picker.hint}
          first={picker.first}
          last={picker.last}
          onDone={closePicker}
        />
      )}
    </View>
  );
}

interface PickerRequest {
  readonly stored: Date | undefined;
  readonly hint: Date;
  readonly first: Date;
  readonly last: Date;
}

function Field({
  row,
  value,
  onChange,
  error,
}: {
  row: TextField;
  value: string;
  onChange: (text: string) => void;
  error: string | undefined;
}) {
  const lines = row.lines ?? 1;
  return (
    <View style={styles.field}>
      <OutlinedField
        label={row.formLabel}
        value={value}
        onChangeText={onChange}
        hint={row.hint}
        multiline={lines > 1}
        numberOfLines={lines}
        error={error !== undefined}
        {...keyboards[row.keyboard]}
        {...privateInputProps}
      />
      <FieldError error={error} />
    </View>
  );
}

function FieldError({ error }: { error: string | undefined }) {
  if (error === undefined) return null;
  return (
    <HelperText type="error" visible>
      {error}
    </HelperText>
  );
}

function DateBox({
  label,
  value,
  onPress,
  error,
}: {
  label: string;
  value: Date | undefined;
  onPress: () => void;
  error: string | undefined;
}) {
  const theme = useAppTheme();
  const text = value ? format(value, 'd MMM y') : 'Select date';
  const description = useDescription(text);
  // The field under the button gives the outlined look only: a button may hold no other control,
  // so the calendar symbol is drawn by the button itself, not as the field's icon button.
  return (
    <View style={styles.field}>
      <LabelledBox label={label} error={error !== undefined}>
        {/* The button covers the drawn field alone, not its label or the message under it. */}
        <View>
          <View pointerEvents="none" importantForAccessibility="no-hide-descendants" aria-hidden>
            <TextInput
              mode="outlined"
              value={text}
              editable={false}
              focusable={false}
              error={error !== undefined}
              {...privateInputProps}
            />
          </View>
          <Pressable
            onPress={onPress}
            accessibilityRole="button"
            accessibilityLabel={label}
            {...description.props}
            style={styles.dateButton}
          >
            {description.element}
            <MaterialCommunityIcons name="calendar" size={24} color={theme.colors.onSurfaceVariant} />
          </Pressable>
        </View>
      </LabelledBox>
      <FieldError error={error} />
    </View>
  );
}

/**
 * A tonal button whose label wraps at large font sizes: Paper's buttons hold their label to one line, and
 * "Save personal details" at twice the size would end in an ellipsis on a phone.
 */
function SaveButton({
  busy,
  unsaved,
  label,
  onPress,
}: {
  busy: boolean;
  unsaved: boolean;
  label: string;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const colours = busy
    ? { backgroundColor: theme.colors.surfaceDisabled, color: theme.colors.onSurfaceDisabled }
    : { backgroundColor: theme.colors.secondaryContainer, color: theme.colors.onSecondaryContainer };
  return (
    <View>
      <TouchableRipple
        disabled={busy}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: busy }}
        borderless
        style={[styles.saveButton, { backgroundColor: colours.backgroundColor }]}
      >
        {busy ? (
          <ActivityIndicator size={18} />
        ) : (
          <Text variant="labelLarge" style={[styles.saveLabel, { color: colours.color }]}>
            {label}
          </Text>
        )}
      </TouchableRipple>
      {unsaved && (
        <Text variant="bodySmall" style={[styles.unsaved, { color: theme.colors.onSurfaceVariant }]}>
          Not saved yet
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'stretch' },
  field: { marginBottom: 12 },
  divider: { marginVertical: 16 },
  section: { marginBottom: 8 },
  unsaved: { marginTop: 4 },
  saveButton: {
    ...buttonTarget,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  saveLabel: { textAlign: 'center' },
  dateButton: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 14,
  },
});
