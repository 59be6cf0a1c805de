import { usePreventScreenCapture } from 'expo-screen-capture';
import { useId } from 'react';

/**
 * While the calling screen is up, Android leaves it out of screenshots, screen recordings and the
 * recent-apps preview. Each screen holds its own key, so one closing never lifts another's block.
 */
export function useScreenCaptureBlocked(): void {
  usePreventScreenCapture(useId());
}
