import MaterialCommunityIcons from '../../shared/app_icons';
import { format } from 'date-fns/format';
import { useState } from 'react';
import { type KeyboardTypeOptions, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, HelperText, Text, TextInput } from 'react-native-paper';

import { ApiException, messageFor } from '../../api/api_exception';
import type { PatchValues } from '../../api/applications_repository';
import type { ApplicationDetail } from '../../api/models';
import { useMounted, useRegistry } from '../../core/react';
import { useDescription } from '../../shared/description';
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

type Keyboard = 'name' | 'phone' | 'digits' | 'text' | 'address';

// The keyboard only picks the on-screen layout; no input is refused or rewritten.
const keyboards: Record<Keyboard, { keyboardType: KeyboardTypeOptions; autoCapitalize: 'words' | 'none' }> = {
  name: { keyboardType: 'default', autoCapitalize: 'words' },
  phone: { keyboardType: 'phone-pad', autoCapitalize: 'none' },
  digits: { keyboardType: 'number-pad', autoCapitalize: 'none' },
  text: { keyboardType: 'default', autoCapitalize: 'none' },
  address: { keyboardType: 'default', autoCapitalize: 'words' },
};

type FieldKey =
  | 'fullName'
  | 'phone'
  | 'nationalId'
  | 'kraPin'
  | 'dob'
  | 'address'
  | 'kinName'
  | 'kinPhone'
  | 'kinRelationship';

type FieldErrors = Partial<Record<FieldKey, string>>;

// The server names a refused field by its wire name.
const fieldOfWire: ReadonlyMap<string, FieldKey> = new Map([
  ['full_name', 'fullName'],
  ['phone', 'phone'],
  ['national_id_number', 'nationalId'],
  ['kra_pin', 'kraPin'],
  ['date_of_birth', 'dob'],
  ['address', 'address'],
  ['next_of_kin.name', 'kinName'],
  ['next_of_kin.phone', 'kinPhone'],
  ['next_of_kin.relationship', 'kinRelationship'],
]);

const personalKeys: readonly FieldKey[] = ['fullName', 'phone', 'nationalId', 'kraPin', 'dob', 'address'];
const kinKeys: readonly FieldKey[] = ['kinName', 'kinPhone', 'kinRelationship'];

function without(errors: FieldErrors, keys: readonly FieldKey[]): FieldErrors {
  if (!keys.some((key) => errors[key] !== undefined)) return errors;
  const rest = { ...errors };
  for (const key of keys) delete rest[key];
  return rest;
}

interface PickerRequest {
  readonly initial: Date;
  readonly first: Date;
  readonly last: Date;
}

interface Personal {
  readonly fullName: string;
  readonly phone: string;
  readonly nationalId: string;
  readonly kraPin: string;
  readonly address: string;
  readonly dob: Date | undefined;
}

interface Kin {
  readonly kinName: string;
  readonly kinPhone: string;
  readonly kinRelationship: string;
}

function samePersonal(a: Personal, b: Personal): boolean {
  return (
    a.fullName === b.fullName &&
    a.phone === b.phone &&
    a.nationalId === b.nationalId &&
    a.kraPin === b.kraPin &&
    a.address === b.address &&
    a.dob?.getTime() === b.dob?.getTime()
  );
}

function sameKin(a: Kin, b: Kin): boolean {
  return a.kinName === b.kinName && a.kinPhone === b.kinPhone && a.kinRelationship === b.kinRelationship;
}

export function ClientDetailsStep({ applicationId, detail }: ClientDetailsStepProps) {
  const registry = useRegistry();
  const messenger = useMessenger();
  const mounted = useMounted();
  const [seed] = useState(() => detail.client);
  const [errors, setErrors] = useState<FieldErrors>({});
  // Editing a field the server refused takes its message away.
  const edited =
    <T,>(key: FieldKey, set: (value: T) => void) =>
    (value: T) => {
      set(value);
      setErrors((current) => without(current, [key]));
    };
  const [fullName, setFullName] = useState(seed.fullName);
  const [phone, setPhone] = useState(seed.phone ?? '');
  const [nationalId, setNationalId] = useState(seed.nationalIdNumber ?? '');
  const [kraPin, setKraPin] = useState(seed.kraPin ?? '');
  const [address, setAddress] = useState(seed.address ?? '');
  const [kinName, setKinName] = useState(seed.nextOfKinName ?? '');
  const [kinPhone, setKinPhone] = useState(seed.nextOfKinPhone ?? '');
  const [kinRelationship, setKinRelationship] = useState(seed.nextOfKinRelationship ?? '');
  const [dob, setDob] = useState<Date | undefined>(seed.dateOfBirth);
  const [savingPersonal, setSavingPersonal] = useState(false);
  const [savingKin, setSavingKin] = useState(false);
  const [picker, setPicker] = useState<PickerRequest | null>(null);
  const personal: Personal = { fullName, phone, nationalId, kraPin, address, dob };
  const kin: Kin = { kinName, kinPhone, kinRelationship };
  // What the server last accepted (or was seeded with), as the agent typed it.
  const [savedPersonal, setSavedPersonal] = useState(personal);
  const [savedKin, setSavedKin] = useState(kin);
  // Compared with what the agent typed, not with the server's record, which may store it reworded.
  const personalUnsaved = !samePersonal(personal, savedPersonal);
  const kinUnsaved = !sameKin(kin, savedKin);

  const controller = () => registry.read(onboardingControllerProvider(applicationId));

  const save = async (
    values: PatchValues,
    group: readonly FieldKey[],
    setBusy: (busy: boolean) => void,
    success: string,
    onSaved: () => void,
  ): Promise<boolean> => {
    setBusy(true);
    try {
      await controller().saveSection(values);
      if (!mounted.current) return true;
      onSaved();
      setErrors((current) => without(current, group));
      showMessage(messenger, success);
      return true;
    } catch (error) {
      if (mounted.current) {
        const message = messageFor(error, saveFailed);
        showErrorSnack(messenger, message);
        const field = error instanceof ApiException ? error.field : undefined;
        const key = field === undefined ? undefined : fieldOfWire.get(field);
        if (key) setErrors((current) => ({ ...current, [key]: message }));
      }
      return false;
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const savePersonal = async (): Promise<boolean> => {
    if (fullName.trim() === '') {
      const required = 'A full name is required.';
      showErrorSnack(messenger, required);
      setErrors((current) => ({ ...current, fullName: required }));
      return false;
    }
    const values: PatchValues = {
      fullName: fullName.trim(),
      phone: phone.trim(),
      nationalIdNumber: nationalId.trim(),
      kraPin: kraPin.trim(),
      ...(dob ? { dateOfBirth: dob } : {}),
      address: address.trim(),
    };
    const sent = personal;
    return save(values, personalKeys, setSavingPersonal, 'Personal details saved.', () =>
      setSavedPersonal(sent),
    );
  };

  const saveKin = (): Promise<boolean> => {
    const nextOfKin = { name: kinName.trim(), phone: kinPhone.trim(), relationship: kinRelationship.trim() };
    const sent = kin;
    return save({ nextOfKin }, kinKeys, setSavingKin, 'Next of kin saved.', () => setSavedKin(sent));
  };

  // The review step saves these for the agent before a submission.
  useReportUnsaved('personal', { unsaved: personalUnsaved, save: savePersonal });
  useReportUnsaved('kin', { unsaved: kinUnsaved, save: saveKin });

  const pickDob = () => {
    const year = new Date().getFullYear();
    setPicker({
      initial: dob ?? new Date(year - 30, 0, 1),
      first: new Date(year - 100, 0, 1),
      last: new Date(),
    });
  };

  const closePicker = (chosen?: Date) => {
    if (!mounted.current) return;
    setPicker(null);
    if (chosen) edited('dob', setDob)(chosen);
  };

  return (
    <View style={styles.column}>
      <Field
        label="Full name"
        value={fullName}
        onChange={edited('fullName', setFullName)}
        keyboard="name"
        error={errors.fullName}
      />
      <Field
        label="Phone (client)"
        value={phone}
        onChange={edited('phone', setPhone)}
        keyboard="phone"
        hint="+254 7XX XXX XXX"
        error={errors.phone}
      />
      <Field
        label="National ID number"
        value={nationalId}
        onChange={edited('nationalId', setNationalId)}
        keyboard="digits"
        error={errors.nationalId}
      />
      <Field
        label="KRA PIN (optional)"
        value={kraPin}
        onChange={edited('kraPin', setKraPin)}
        keyboard="text"
        error={errors.kraPin}
      />
      <DateBox value={dob} onPress={pickDob} error={errors.dob} />
      <Field
        label="Address"
        value={address}
        onChange={edited('address', setAddress)}
        keyboard="address"
        maxLines={2}
        error={errors.address}
      />
      <SaveButton
        busy={savingPersonal}
        unsaved={personalUnsaved}
        label="Save personal details"
        onPress={() => void savePersonal()}
      />
      <Divider style={styles.divider} />
      <Text variant="titleSmall" style={styles.section}>
        Next of kin
      </Text>
      <Field
        label="Name"
        value={kinName}
        onChange={edited('kinName', setKinName)}
        keyboard="name"
        error={errors.kinName}
      />
      <Field
        label="Phone"
        value={kinPhone}
        onChange={edited('kinPhone', setKinPhone)}
        keyboard="phone"
        error={errors.kinPhone}
      />
      <Field
        label="Relationship"
        value={kinRelationship}
        onChange={edited('kinRelationship', setKinRelationship)}
        keyboard="text"
        error={errors.kinRelationship}
      />
      <SaveButton
        busy={savingKin}
        unsaved={kinUnsaved}
        label="Save next of kin"
        onPress={() => void saveKin()}
      />
      {picker && (
        <BirthDateDialog
          initial={picker.initial}
          first={picker.first}
          last={picker.last}
          onDone={closePicker}
        />
      )}
    </View>
  );
}

function Field({
  label,
  value,
  onChange,
  keyboard,
  hint,
  maxLines = 1,
  error,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  keyboard: Keyboard;
  hint?: string;
  maxLines?: number;
  error: string | undefined;
}) {
  return (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        placeholder={hint}
        multiline={maxLines > 1}
        numberOfLines={maxLines}
        error={error !== undefined}
        {...keyboards[keyboard]}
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
  value,
  onPress,
  error,
}: {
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
      <View pointerEvents="none" importantForAccessibility="no-hide-descendants" aria-hidden>
        <TextInput
          mode="outlined"
          label="Date of birth"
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
        accessibilityLabel="Date of birth"
        {...description.props}
        style={styles.dateButton}
      >
        {description.element}
        <MaterialCommunityIcons name="calendar" size={24} color={theme.colors.onSurfaceVariant} />
      </Pressable>
      <FieldError error={error} />
    </View>
  );
}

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
  return (
    <View>
      <Button
        mode="contained-tonal"
        disabled={busy}
        onPress={onPress}
        accessibilityLabel={label}
        contentStyle={buttonTarget}
      >
        {busy ? <ActivityIndicator size={18} /> : label}
      </Button>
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
