import { type KeyboardTypeOptions, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, HelperText, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { format } from '../../../platform/date_format';
import MaterialCommunityIcons from '../../../shared/app_icons';
import type { Keyboard, TextField } from '../../../shared/client_fields';
import { useDescription } from '../../../shared/description';
import { LabelledBox, OutlinedField } from '../../../shared/outlined_field';
import { privateInputProps } from '../../../shared/private_input';
import { buttonTarget, useAppTheme } from '../../../theme';

// The pieces the client-details step is drawn from, each a function of what it is given.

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

export function Field({
  field,
  value,
  onChange,
  error,
}: {
  field: TextField;
  value: string;
  onChange: (text: string) => void;
  error: string | undefined;
}) {
  const lines = field.lines ?? 1;
  return (
    <View style={styles.field}>
      <OutlinedField
        label={field.formLabel}
        value={value}
        onChangeText={onChange}
        placeholder={field.hint}
        multiline={lines > 1}
        numberOfLines={lines}
        error={error !== undefined}
        {...keyboards[field.keyboard]}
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

export function DateBox({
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
export function SaveButton({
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
  field: { marginBottom: 12 },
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
