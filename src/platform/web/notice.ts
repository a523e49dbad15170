// A standing notice from the UI kit, kept out of the toast module so it loads only when needed.

interface NoticeKit {
  showNotify(options: { type: 'warning'; message: string; duration: number; className?: string }): unknown;
  closeNotify(): void;
}

async function loadNoticeKit(): Promise<NoticeKit> {
  const [kit] = await Promise.all([import('vant/es/notify'), import('vant/es/notify/style'), import('./notice.css')]);
  return kit;
}

/**
 * A notice at the top that stays until closed, apart from the toasts and the loading indicator, so a
 * page's own feedback does not take it away. The kit loads on first show.
 */
export function createStandingNotice(load: () => Promise<NoticeKit> = loadNoticeKit) {
  let wanted: string | null = null;
  let shown = false;
  let kit: Promise<NoticeKit> | null = null;

  async function sync(): Promise<void> {
    kit ??= load();
    const { showNotify, closeNotify } = await kit;
    // Settled on the latest wish: a close that came while the kit loaded wins.
    if (wanted !== null && !shown) {
      shown = true;
      showNotify({ type: 'warning', message: wanted, duration: 0, className: 'standing-notice' });
    } else if (wanted === null && shown) {
      shown = false;
      closeNotify();
    }
  }

  return {
    show(text: string): Promise<void> {
      wanted = text;
      return sync();
    },
    close(): Promise<void> {
      wanted = null;
      // Nothing to close when the kit was never needed.
      return kit ? sync() : Promise.resolve();
    },
  };
}
