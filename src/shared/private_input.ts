import type { TextInputProps } from 'react-native';

/**
 * For fields that hold a client's details: on a shared phone the keyboard must not learn or suggest
 * names, ID numbers, tax PINs or addresses, and no autofill service may store them.
 */
export const privateInputProps = {
  autoCorrect: false,
  autoComplete: 'off',
  spellCheck: false,
  importantForAutofill: 'no',
} as const satisfies Partial<TextInputProps>;
