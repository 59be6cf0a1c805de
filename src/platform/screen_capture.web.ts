/** A browser offers no way to stop a screenshot; the native module is absent there. */
export function useScreenCaptureBlocked(): void {}
