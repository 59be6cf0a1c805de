/** The baseline's first text, which the start-up measurement waits for. */
export const baselineText = 'Baseline ready';
