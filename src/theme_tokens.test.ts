/*
 * Fails if the tokens file on disk differs by one character from freshly generated source.
 */
import { readFileSync } from 'node:fs';

import { themeTokensSource, tokensFile } from '../scripts/theme_tokens';

test('the committed theme tokens are what the seed colour generates now', () => {
  expect(readFileSync(tokensFile, 'utf8')).toBe(themeTokensSource());
});
