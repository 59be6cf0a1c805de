import { type ReactNode, useId } from 'react';
import { type AccessibilityProps, StyleSheet, Text } from 'react-native';

export interface Description {
  /** Spread onto the described control. */
  readonly props: AccessibilityProps;
  /** Placed anywhere on the page, typically inside the control; never drawn. */
  readonly element: ReactNode;
}

/**
 * A state a control carries beside its name (a step's "Complete", a box's chosen date). Android reads
 * `accessibilityValue`; react-native-web drops it, so the web gets aria-describedby onto a hidden text,
 * which screen readers still read because it is referenced.
 */
export function useDescription(text: string): Description {
  const id = useId();
  // React Native has no aria-describedby of its own; react-native-web passes it on to the page.
  const describedBy = { 'aria-describedby': id } as AccessibilityProps;
  return {
    props: { accessibilityValue: { text }, ...describedBy },
    element: (
      <Text nativeID={id} style={styles.hidden}>
        {text}
      </Text>
    ),
  };
}

const styles = StyleSheet.create({ hidden: { display: 'none' } });
