/**
 * The safe-area provider's measuring view on the web, reporting at low priority.
 *
 * The page's HTML is drawn at build time for a window of unknown size, so every safe-area provider measures
 * the real window once the page runs and updates its frame, right after React has taken over the outer
 * frame of the page and before the screens inside it. Reported at urgent priority, that update makes React
 * take over every screen at once in one long task (see lib/start-phase.ts); reported as a transition, the
 * screens are taken over in slices first. Later reports (the window resized) are transitions too: nothing
 * waits on them.
 *
 * Metro puts this module in place of react-native-safe-area-context's own web view (metro.config.js).
 */
import { startTransition, useCallback } from 'react';
import { NativeSafeAreaProvider as MeasuredView } from 'react-native-safe-area-context/lib/module/NativeSafeAreaProvider.web';
import type { NativeSafeAreaProviderProps } from 'react-native-safe-area-context';

export function NativeSafeAreaProvider({ onInsetsChange, ...props }: NativeSafeAreaProviderProps) {
  const report = useCallback<NonNullable<NativeSafeAreaProviderProps['onInsetsChange']>>(
    (event) => startTransition(() => onInsetsChange?.(event)),
    [onInsetsChange],
  );
  return <MeasuredView {...props} onInsetsChange={report} />;
}
