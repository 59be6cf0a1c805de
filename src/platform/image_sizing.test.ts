/*
 * Checks the scaled size with the one minimum of 1600 applied to both sides.
 */
import { targetSize } from './image_sizing';

// For 4000×3000 the larger of 1600/4000 and 1600/3000 wins, 0.533, giving 2133×1600. For 4000×1000
// it is 1.6, capped at 1.
test.each([
  ['landscape camera photo', 4000, 3000, { width: 2133, height: 1600 }],
  ['portrait camera photo', 3000, 4000, { width: 1600, height: 2133 }],
  ['small photo, never enlarged', 1200, 900, { width: 1200, height: 900 }],
  ['one side under the minimum, kept as it is', 4000, 1000, { width: 4000, height: 1000 }],
  ['square, exactly at the minimum', 1600, 1600, { width: 1600, height: 1600 }],
  ['square above the minimum', 2400, 2400, { width: 1600, height: 1600 }],
  ['picker output at its maximum width', 2400, 1800, { width: 2133, height: 1600 }],
])('%s: %i×%i', (_case, width, height, expected) => {
  expect(targetSize(width, height, 1600)).toEqual(expected);
});
