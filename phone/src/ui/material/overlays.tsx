// Talking to the user: a modal question (`alert`), a short notice banner at the top
// (`inform`). Dialogs and notices live in an
// `Overlays` store that the entry creates and `OverlayHost` draws above the whole app. A notice
// that the app shows of its own accord, not for what the user or the phone just did, waits until
// no other notice is on screen, so that it never covers one that says what is happening, and
// while something holds such notices back (the recording view, whose bar it would cover).
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { PointerEvent, ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Slide from '@mui/material/Slide';
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import type { Timers } from '../../platform/ports.ts';
import { colors, minTouchArea } from './theme.ts';

/** What an operation of the screen needs of its place in the screen tree. */
export interface UiPosition {
  readonly overlays: Overlays;
}

/** The button that closed a dialog; none when it was closed by a tap outside or the back action. */
export type AlertResult = 'OK' | 'Cancel' | undefined;

export const noticeDurationMs = 3000;
const noticeSlideMs = 250;
/** Material's ease-out circular curve. */
const noticeEasing = 'cubic-bezier(0.075, 0.82, 0.165, 1)';

/** Asks in a modal dialog; completes when the dialog closes. */
export function alert(
  position: UiPosition,
  message: string,
  withCancel = false,
): Promise<AlertResult> {
  return position.overlays.openDialog(message, withCancel);
}

/** Shows a notice at the top of the screen and returns at once. */
export function inform(position: UiPosition, message: string): void {
  position.overlays.showNotice(message);
}

// ---------------------------------------------------------------- the store

interface DialogEntry {
  readonly id: number;
  readonly message: string;
  readonly withCancel: boolean;
  readonly open: boolean;
}

/** entering and leaving are the slides; a notice can be swiped away only while shown. */
type NoticePhase = 'entering' | 'shown' | 'leaving';

interface NoticeEntry {
  readonly id: number;
  readonly message: string;
  readonly phase: NoticePhase;
  /** Shown of the app's own accord: it waits again while such notices are held back. */
  readonly ownAccord: boolean;
}

/** A notice of the app's own accord that waits; `shown` is called when it first appears. */
interface WaitingNotice {
  readonly message: string;
  readonly shown: () => void;
}

interface OverlaySnapshot {
  readonly dialogs: readonly DialogEntry[];
  readonly notices: readonly NoticeEntry[];
}

export class Overlays {
  private snapshot: OverlaySnapshot = { dialogs: [], notices: [] };
  private readonly listeners = new Set<() => void>();
  private readonly resolvers = new Map<number, (result: AlertResult) => void>();
  /** Notices shown of the app's own accord, oldest first, waiting for the others to go. */
  private readonly waiting: WaitingNotice[] = [];
  /** How many hold the notices of the app's own accord back. */
  private holds = 0;
  private nextId = 1;

  constructor(private readonly timers: Timers) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): OverlaySnapshot => this.snapshot;

  openDialog(message: string, withCancel: boolean): Promise<AlertResult> {
    const id = this.nextId++;
    // Registered first: a listener may answer the dialog as soon as it is shown.
    const answer = new Promise<AlertResult>((resolve) => this.resolvers.set(id, resolve));
    this.update({
      ...this.snapshot,
      dialogs: [...this.snapshot.dialogs, { id, message, withCancel, open: true }],
    });
    return answer;
  }

  /** Starts the dialog's exit; `dialogExited` removes it once it has faded. */
  closeDialog(id: number, result: AlertResult): void {
    const resolve = this.resolvers.get(id);
    if (!resolve) return;
    this.resolvers.delete(id);
    this.update({
      ...this.snapshot,
      dialogs: this.snapshot.dialogs.map((d) => (d.id === id ? { ...d, open: false } : d)),
    });
    resolve(result);
  }

  dialogExited(id: number): void {
    this.update({ ...this.snapshot, dialogs: this.snapshot.dialogs.filter((d) => d.id !== id) });
  }

  showNotice(message: string): void {
    this.addNotice(message, false);
  }

  /**
   * A notice of the app's own accord (the storage's warning, say): shown once no other notice is
   * on screen and nothing holds such notices back, after those that waited before it. Settles
   * when it first appears.
   */
  showNoticeWhenClear(message: string): Promise<void> {
    return new Promise((shown) => {
      this.waiting.push({ message, shown });
      this.showWaitingNotice();
    });
  }

  /**
   * Holds the notices of the app's own accord back until the returned release is called: one on
   * screen leaves at once and waits again, first in line.
   */
  holdOwnNotices(): () => void {
    this.holds += 1;
    const onScreen = this.snapshot.notices.filter((n) => n.ownAccord && n.phase !== 'leaving');
    this.waiting.unshift(...onScreen.map((n) => ({ message: n.message, shown: shownBefore })));
    for (const notice of onScreen) this.setPhase(notice.id, 'leaving');
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      this.showWaitingNotice();
    };
  }

  /** Whether no notice is on screen, not even one sliding out. */
  noticesClear = (): boolean => this.snapshot.notices.length === 0;

  noticeEntered(id: number): void {
    const notice = this.notice(id);
    if (notice?.phase === 'entering') this.setPhase(id, 'shown');
  }

  /** A swipe upwards: only a notice at rest can be swiped. */
  swipeNotice(id: number): void {
    if (this.notice(id)?.phase === 'shown') this.setPhase(id, 'leaving');
  }

  noticeExited(id: number): void {
    this.removeNotice(id);
  }

  /** The system back action: closes the top dialog, else removes the newest notice. */
  backAction(): boolean {
    const dialog = this.snapshot.dialogs.findLast((d) => d.open);
    if (dialog) {
      this.closeDialog(dialog.id, undefined);
      return true;
    }
    const notice = this.snapshot.notices.findLast((n) => n.phase !== 'leaving');
    if (!notice) return false;
    this.setPhase(notice.id, 'leaving');
    return true;
  }

  hasOpenDialog(): boolean {
    return this.snapshot.dialogs.some((d) => d.open);
  }

  private noticeTimeUp(id: number): void {
    const index = this.snapshot.notices.findIndex((n) => n.id === id);
    if (index < 0) return;
    const covered = index < this.snapshot.notices.length - 1;
    if (covered) this.removeNotice(id);
    else this.setPhase(id, 'leaving');
  }

  private notice(id: number): NoticeEntry | undefined {
    return this.snapshot.notices.find((n) => n.id === id);
  }

  private setPhase(id: number, phase: NoticePhase): void {
    this.update({
      ...this.snapshot,
      notices: this.snapshot.notices.map((n) => (n.id === id ? { ...n, phase } : n)),
    });
  }

  private removeNotice(id: number): void {
    this.update({ ...this.snapshot, notices: this.snapshot.notices.filter((n) => n.id !== id) });
    this.showWaitingNotice();
  }

  private addNotice(message: string, ownAccord: boolean): void {
    const id = this.nextId++;
    this.update({
      ...this.snapshot,
      notices: [...this.snapshot.notices, { id, message, phase: 'entering', ownAccord }],
    });
    this.timers.setTimeout(() => this.noticeTimeUp(id), noticeDurationMs);
  }

  private showWaitingNotice(): void {
    if (!this.noticesClear() || this.holds > 0) return;
    const next = this.waiting.shift();
    if (next === undefined) return;
    this.addNotice(next.message, true);
    next.shown();
  }

  private update(next: OverlaySnapshot): void {
    this.snapshot = next;
    for (const listener of this.listeners) listener();
  }
}

/** A notice taken down to wait again appeared before: nothing waits for it any more. */
function shownBefore(): void {}

// ---------------------------------------------------------------- drawing

/** Draws the dialogs and notices of `overlays` above everything else. */
export function OverlayHost({ overlays }: { readonly overlays: Overlays }): ReactElement {
  const { dialogs, notices } = useSyncExternalStore(
    overlays.subscribe,
    overlays.getSnapshot,
    overlays.getSnapshot,
  );
  useBackKey(overlays);
  return (
    <>
      {dialogs.map((dialog) => (
        <AlertDialog key={dialog.id} overlays={overlays} dialog={dialog} />
      ))}
      <Box
        sx={{
          position: 'fixed',
          top: 0,
          left: 0,
          right: 0,
          zIndex: 1500,
          pointerEvents: 'none',
        }}
      >
        {notices.map((notice) => (
          <Notice key={notice.id} overlays={overlays} notice={notice} />
        ))}
      </Box>
    </>
  );
}

/** Escape is the browser's back action; a dialog handles its own Escape. */
function useBackKey(overlays: Overlays): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || overlays.hasOpenDialog()) return;
      overlays.backAction();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [overlays]);
}

function AlertDialog({
  overlays,
  dialog,
}: {
  readonly overlays: Overlays;
  readonly dialog: DialogEntry;
}): ReactElement {
  const close = (result: AlertResult): void => overlays.closeDialog(dialog.id, result);
  return (
    <Dialog
      open={dialog.open}
      onClose={() => close(undefined)}
      slotProps={{ transition: { onExited: () => overlays.dialogExited(dialog.id) } }}
    >
      <DialogTitle sx={{ typography: 'headlineSmall' }}>{dialog.message}</DialogTitle>
      <DialogActions>
        {dialog.withCancel && (
          <Button onClick={() => close('Cancel')} sx={{ ...minTouchArea }}>
            Cancel
          </Button>
        )}
        <Button onClick={() => close('OK')} sx={{ ...minTouchArea }}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

const swipeThresholdPx = 20;

function Notice({
  overlays,
  notice,
}: {
  readonly overlays: Overlays;
  readonly notice: NoticeEntry;
}): ReactElement {
  const swipeStart = useRef<number | undefined>(undefined);
  const onPointerDown = (event: PointerEvent): void => {
    swipeStart.current = event.clientY;
  };
  const onPointerMove = (event: PointerEvent): void => {
    const start = swipeStart.current;
    if (start === undefined || start - event.clientY < swipeThresholdPx) return;
    swipeStart.current = undefined;
    overlays.swipeNotice(notice.id);
  };
  return (
    <Slide
      in={notice.phase !== 'leaving'}
      appear
      direction="down"
      timeout={noticeSlideMs}
      easing={noticeEasing}
      onEntered={() => overlays.noticeEntered(notice.id)}
      onExited={() => overlays.noticeExited(notice.id)}
    >
      <Box
        role="status"
        data-phase={notice.phase}
        data-notice={notice.id}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={() => (swipeStart.current = undefined)}
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          pointerEvents: 'auto',
          touchAction: 'none',
          userSelect: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          px: '16px',
          py: '12px',
          pt: 'calc(12px + env(safe-area-inset-top, 0px))',
          backgroundColor: colors.notice,
          boxShadow: 4,
        }}
      >
        <ThumbUpIcon sx={{ fontSize: 28, color: colors.green, flexShrink: 0 }} />
        <Box component="span" sx={{ color: '#FFFFFF', fontSize: 24, lineHeight: '32px' }}>
          {notice.message}
        </Box>
      </Box>
    </Slide>
  );
}
