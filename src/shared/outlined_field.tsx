import { type ComponentProps, type ReactNode, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { useAppTheme } from '../theme';

export type OutlinedFieldProps = Omit<
  ComponentProps<typeof TextInput>,
  'mode' | 'label' | 'accessibilityLabel'
> & { readonly label: string };

/**
 * A box drawn as a field (a text field, or a button over a read-only one) with its name above it. Paper's
 * floating label is drawn inside a box that clips it, and at large text sizes lost the top of its letters.
 */
export function LabelledBox({
  label,
  error,
  focused = false,
  children,
}: {
  label: string;
  error: boolean;
  focused?: boolean;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const colour = error ? theme.colors.error : focused ? theme.colors.primary : theme.colors.onSurfaceVariant;
  return (
    <View>
      {/* The box is named by the same words: a screen reader need not read them twice. */}
      <Text variant="labelLarge" style={[styles.label, { color: colour }]} importantForAccessibility="no">
        {label}
      </Text>
      {children}
    </View>
  );
}

/** An outlined text field named by its label. */
export function OutlinedField({ label, onFocus, onBlur, ...input }: OutlinedFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <LabelledBox label={label} error={input.error === true} focused={focused}>
      <TextInput
        mode="outlined"
        accessibilityLabel={label}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        {...input}
      />
    </LabelledBox>
  );
}

const styles = StyleSheet.create({
  label: { marginBottom: 4, marginLeft: 4 },
});
