import { createContext, useContext } from 'react';

/** A control fading out is a picture of the past: not reachable, and not what tests look for. */
export const LiveControl = createContext(true);

/** `id` as the control's test id while it is the live one; none while it fades out. */
export function useTestId(id: string): string | undefined {
  return useContext(LiveControl) ? id : undefined;
}
