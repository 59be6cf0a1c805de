import { createContext, useContext } from 'react';

// Closed steps stay mounted, hidden, so a step view cannot tell by itself whether it is on show.
export const StepOpenContext = createContext(true);

/** Whether the step this view belongs to is the open one. */
export function useStepOpen(): boolean {
  return useContext(StepOpenContext);
}
