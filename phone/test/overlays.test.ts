import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlays, noticeDurationMs } from '../src/ui/material/overlays.tsx';
import { createSystemTimers } from '../src/platform/shared/system.ts';

describe('Overlays', () => {
  let overlays: Overlays;
  beforeEach(() => {
    vi.useFakeTimers();
    overlays = new Overlays(createSystemTimers());
  });
  afterEach(() => vi.useRealTimers());

  const notices = () => overlays.getSnapshot().notices.map((n) => `${n.message}:${n.phase}`);

  describe('dialogs', () => {
    it.each([
      ['OK', 'OK'],
      ['Cancel', 'Cancel'],
      ['nothing (tap outside)', undefined],
    ] as const)('closing with %s gives %s', async (_how, result) => {
      const answer = overlays.openDialog('Delete x?', true);
      const [dialog] = overlays.getSnapshot().dialogs;
      overlays.closeDialog(dialog?.id ?? -1, result);
      await expect(answer).resolves.toBe(result);
    });

    it('a second close of the same dialog changes nothing', async () => {
      const answer = overlays.openDialog('Mark x as done?', true);
      const id = overlays.getSnapshot().dialogs[0]?.id ?? -1;
      overlays.closeDialog(id, 'OK');
      overlays.closeDialog(id, 'Cancel');
      await expect(answer).resolves.toBe('OK');
    });

    it('the back action closes the newest open dialog with no result', async () => {
      const first = overlays.openDialog('first', false);
      const second = overlays.openDialog('second', false);
      expect(overlays.backAction()).toBe(true);
      await expect(second).resolves.toBeUndefined();
      expect(overlays.hasOpenDialog()).toBe(true);
      overlays.backAction();
      await expect(first).resolves.toBeUndefined();
    });

    it('a closed dialog stays drawn until its exit has played', () => {
      void overlays.openDialog('x', false);
      const id = overlays.getSnapshot().dialogs[0]?.id ?? -1;
      overlays.closeDialog(id, 'OK');
      expect(overlays.getSnapshot().dialogs).toEqual([
        { id, message: 'x', withCancel: false, open: false },
      ]);
      overlays.dialogExited(id);
      expect(overlays.getSnapshot().dialogs).toEqual([]);
    });
  });

  describe('notices', () => {
    const idOf = (index: number): number => overlays.getSnapshot().notices[index]?.id ?? -1;

    it('a notice slides in, rests, and slides out after its 3 seconds', () => {
      overlays.showNotice('Event recorded');
      expect(notices()).toEqual(['Event recorded:entering']);
      overlays.noticeEntered(idOf(0));
      vi.advanceTimersByTime(noticeDurationMs - 1);
      expect(notices()).toEqual(['Event recorded:shown']);
      vi.advanceTimersByTime(1);
      expect(notices()).toEqual(['Event recorded:leaving']);
      overlays.noticeExited(idOf(0));
      expect(notices()).toEqual([]);
    });

    it('a newer notice goes on top; the covered one vanishes at once after its own 3 seconds', () => {
      overlays.showNotice('first');
      vi.advanceTimersByTime(1000);
      overlays.showNotice('second');
      vi.advanceTimersByTime(noticeDurationMs - 1000);
      expect(notices()).toEqual(['second:entering']);
      vi.advanceTimersByTime(1000);
      expect(notices()).toEqual(['second:leaving']);
    });

    it('an uncovered older notice slides out normally', () => {
      overlays.showNotice('first');
      overlays.showNotice('second');
      overlays.noticeEntered(idOf(1));
      overlays.swipeNotice(idOf(1));
      overlays.noticeExited(idOf(1));
      vi.advanceTimersByTime(noticeDurationMs);
      expect(notices()).toEqual(['first:leaving']);
    });

    it('a swipe removes a notice at rest but not one still sliding in', () => {
      overlays.showNotice('x');
      overlays.swipeNotice(idOf(0));
      expect(notices()).toEqual(['x:entering']);
      overlays.noticeEntered(idOf(0));
      overlays.swipeNotice(idOf(0));
      expect(notices()).toEqual(['x:leaving']);
    });

    it("the app's own notices wait, in order, until no notice is on screen, not even one sliding out", () => {
      overlays.showNotice('Bluetooth is off');
      void overlays.showNoticeWhenClear('may remove recordings');
      void overlays.showNoticeWhenClear('a new version');
      expect(notices()).toEqual(['Bluetooth is off:entering']);
      overlays.noticeEntered(idOf(0));
      vi.advanceTimersByTime(noticeDurationMs);
      expect(notices()).toEqual(['Bluetooth is off:leaving']);
      overlays.noticeExited(idOf(0));
      expect(notices()).toEqual(['may remove recordings:entering']);
      overlays.swipeNotice(idOf(0));
      overlays.noticeEntered(idOf(0));
      overlays.swipeNotice(idOf(0));
      overlays.noticeExited(idOf(0));
      expect(notices()).toEqual(['a new version:entering']);
    });

    it("a notice of the app's own is shown at once on a clear screen, and stacks under a later one", () => {
      void overlays.showNoticeWhenClear('may remove recordings');
      expect(notices()).toEqual(['may remove recordings:entering']);
      overlays.showNotice('Bluetooth is off');
      expect(notices()).toEqual(['may remove recordings:entering', 'Bluetooth is off:entering']);
      expect(overlays.noticesClear()).toBe(false);
      vi.advanceTimersByTime(noticeDurationMs);
      overlays.noticeExited(idOf(0));
      expect(overlays.noticesClear()).toBe(true);
    });

    it("the app's own notice says when it first appears", async () => {
      const appeared: string[] = [];
      overlays.showNotice('Bluetooth is off');
      void overlays.showNoticeWhenClear('may remove recordings').then(() => appeared.push('x'));
      await Promise.resolve();
      expect(appeared).toEqual([]);
      overlays.noticeEntered(idOf(0));
      overlays.swipeNotice(idOf(0));
      overlays.noticeExited(idOf(0));
      await Promise.resolve();
      expect(appeared).toEqual(['x']);
    });

    it("while held back, the app's own notices wait, and one on screen leaves to come again first", () => {
      void overlays.showNoticeWhenClear('may remove recordings');
      const release = overlays.holdOwnNotices();
      expect(notices()).toEqual(['may remove recordings:leaving']);
      overlays.noticeExited(idOf(0));
      void overlays.showNoticeWhenClear('a new version');
      overlays.showNotice('Exported x');
      expect(notices()).toEqual(['Exported x:entering']);
      overlays.noticeEntered(idOf(0));
      overlays.swipeNotice(idOf(0));
      overlays.noticeExited(idOf(0));
      expect(notices()).toEqual([]);
      release();
      release();
      expect(notices()).toEqual(['may remove recordings:entering']);
      overlays.noticeEntered(idOf(0));
      vi.advanceTimersByTime(noticeDurationMs);
      overlays.noticeExited(idOf(0));
      expect(notices()).toEqual(['a new version:entering']);
    });

    it('the back action removes the newest notice, then the next', () => {
      overlays.showNotice('first');
      overlays.showNotice('second');
      expect(overlays.backAction()).toBe(true);
      expect(notices()).toEqual(['first:entering', 'second:leaving']);
      overlays.backAction();
      expect(notices()).toEqual(['first:leaving', 'second:leaving']);
      expect(overlays.backAction()).toBe(false);
    });
  });
});
