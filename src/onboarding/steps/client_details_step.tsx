import MaterialCommunityIcons from '../../shared/app_icons';
import { format } from 'date-fns/format';
import { useState } from 'react';
import { type KeyboardTypeOptions, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, Text, TextInput } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { messageFor } from '../../api/api_exception';
import type { PatchValues } from '../../api/applications_repository';
import type { ApplicationDetail } from '../../api/models';
import { useMounted, useRegistry } from '../../core/react';
import { useDescription } from '../../shared/description';
import { privateInputProps } from '../../shared/private_input';
import { showErrorSnack, showMessage, useMessenger } from '../../shared/ui';
import { buttonTarget, useAppTheme } from '../../theme';
import { onboardingControllerProvider } from '../onboarding_controller';
import { useReportUnsaved } from '../unsaved_changes';

registerTranslation('en', en);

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
  useReportUnsaved(!samePersonal(personal, savedPersonal) || !sameKin(kin, savedKin));

  const controller = () => registry.read(onboardingControllerProvider(applicationId));

  const save = async (
    values: PatchValues,
    setBusy: (busy: boolean) => void,
    success: string,
    onSaved: () => void,
  ) => {
    setBusy(true);
    try {
      await controller().saveSection(values);
      if (!mounted.current) return;
      onSaved();
      showMessage(messenger, success);
    } catch (error) {
      if (mounted.current) showErrorSnack(messenger, messageFor(error, saveFailed));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const savePersonal = () => {
    if (fullName.trim() === '') {
      showErrorSnack(messenger, 'A full name is required.');
      return;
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
    void save(values, setSavingPersonal, 'Personal details saved.', () => setSavedPersonal(sent));
  };

  const saveKin = () => {
    const nextOfKin = { name: kinName.trim(), phone: kinPhone.trim(), relationship: kinRelationship.trim() };
    const sent = kin;
    void save({ nextOfKin }, setSavingKin, 'Next of kin saved.', () => setSavedKin(sent));
  };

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
    if (chosen) setDob(chosen);
  };

  return (
    <View style={styles.column}>
      <Field label="Full name" value={fullName} onChange={setFullName} keyboard="name" />
      <Field
        label="Phone (client)"
        value={phone}
        onChange={setPhone}
        keyboard="phone"
        hint="+254 7XX XXX XXX"
      />
      <Field label="National ID number" value={nationalId} onChange={setNationalId} keyboard="digits" />
      <Field label="KRA PIN (optional)" value={kraPin} onChange={setKraPin} keyboard="text" />
      <DateBox value={dob} onPress={pickDob} />
      <Field label="Address" value={address} onChange={setAddress} keyboard="address" maxLines={2} />
      <SaveButton busy={savingPersonal} label="Save personal details" onPress={savePersonal} />
      <Divider style={styles.divider} />
      <Text variant="titleSmall" style={styles.section}>
        Next of kin
      </Text>
      <Field label="Name" value={kinName} onChange={setKinName} keyboard="name" />
      <Field label="Phone" value={kinPhone} onChange={setKinPhone} keyboard="phone" />
      <Field label="Relationship" value={kinRelationship} onChange={setKinRelationship} keyboard="text" />
      <SaveButton busy={savingKin} label="Save next of kin" onPress={saveKin} />
      {picker && (
        <DatePickerModal
          locale="en"
          mode="single"
          visible
          date={picker.initial}
          validRange={{ startDate: picker.first, endDate: picker.last }}
          startYear={picker.first.getFullYear()}
          endYear={picker.last.getFullYear()}
          onDismiss={() => closePicker()}
          onConfirm={({ date }) => closePicker(date)}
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
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  keyboard: Keyboard;
  hint?: string;
  maxLines?: number;
}) {
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChange}
      placeholder={hint}
      multiline={maxLines > 1}
      numberOfLines={maxLines}
      style={styles.field}
      {...keyboards[keyboard]}
      {...privateInputProps}
    />
  );
}

function DateBox({ value, onPress }: { value: Date | undefined; onPress: () => void }) {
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
    </View>
  );
}

function SaveButton({ busy, label, onPress }: { busy: boolean; label: string; onPress: () => void }) {
  return (
    <Button
      mode="contained-tonal"
      disabled={busy}
      onPress={onPress}
      accessibilityLabel={label}
      contentStyle={buttonTarget}
    >
      {busy ? <ActivityIndicator size={18} /> : label}
    </Button>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'stretch' },
  field: { marginBottom: 12 },
  divider: { marginVertical: 16 },
  section: { marginBottom: 8 },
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
