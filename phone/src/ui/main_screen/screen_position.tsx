// What every part of the main screen shares: its place in the tree, the layout's one media
// query, and how a button's action ends.
import { createContext, useContext } from 'react';
import type { ReactElement, ReactNode } from 'react';
import type { MyApp } from '../../domain/app.ts';
import type { Clock, Timers } from '../../platform/ports.ts';
import type { UiPosition } from '../material/overlays.tsx';
import type { RecordingViews } from '../recording_view/open_view.ts';

/** A screen part's place in the tree: the app above it, its dialogs and notices, time. */
export interface ScreenPosition extends UiPosition {
  readonly app: MyApp;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Opens a recording's view on a tap on its row; absent: rows open nothing. */
  readonly views?: RecordingViews;
}

const ScreenContext = createContext<ScreenPosition | undefined>(undefined);

export function ScreenProvider({
  position,
  children,
}: {
  readonly position: ScreenPosition;
  readonly children: ReactNode;
}): ReactElement {
  return <ScreenContext.Provider value={position}>{children}</ScreenContext.Provider>;
}

export function useScreenPosition(): ScreenPosition {
  const position = useContext(ScreenContext);
  if (!position) throw new Error('A screen part was drawn outside ScreenProvider; wrap the root.');
  return position;
}

/**
 * A screen wider than tall has no room for the fixed parts and a list beneath them: there the
 * list stands beside them, and each column scrolls by itself, never one inside the other.
 */
export const landscape = '@media (orientation: landscape)';

// A screen action whose operation fails ends there: no notice, no dialog, nothing retried.
export function startAction(action: Promise<void>): void {
  action.catch(() => undefined);
}
