// The dialog, action sheet and one-column picker, each mounted on its own for the time it is shown.
import { createApp, h, ref, type Ref, type VNode } from 'vue';
import { closeDialog, showConfirmDialog, showDialog } from 'vant/es/dialog';
import { ActionSheet } from 'vant/es/action-sheet';
import { Picker } from 'vant/es/picker';
import { Popup } from 'vant/es/popup';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import 'vant/es/popup/style';
import 'vant/es/picker/style';
import type { ModalOptions } from '../types';
import { openOverlay } from '../overlays';

/**
 * Resolves for either answer and does not reject on a cancel: the kit's rejected promise becomes
 * confirm false. Only an explicit showCancel false gives the one-button dialog; undefined keeps
 * both buttons.
 */
export function modal(options: ModalOptions): Promise<{ confirm: boolean }> {
  const dialog = options.showCancel === false ? showDialog : showConfirmDialog;
  return new Promise((resolve) => {
    // May run twice when the back gesture closes the dialog; the first answer stands, since a
    // promise settles once.
    const settle = (confirm: boolean): void => {
      forget();
      resolve({ confirm });
    };
    // The back gesture answers as 取消 would.
    const forget = openOverlay(() => {
      closeDialog();
      settle(false);
    });
    dialog({
      title: options.title,
      message: options.content,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: options.destructive ? '#ee0a24' : undefined,
      width: options.width,
      closeOnPopstate: false,
    }).then(
      () => settle(true),
      () => settle(false),
    );
  });
}

interface Sheet {
  open: Ref<boolean>;
  /** Remembers the answer and starts closing. */
  choose(index: number): void;
  /** Call when the closing animation is over. */
  closed(): void;
}

/** Mounts a view for one question; resolves with the chosen index (-1 when dismissed) once it is gone. */
function ask(render: (sheet: Sheet) => VNode): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    // Stays -1 unless a choice is made, so callers can treat any negative result as dismissed.
    let answer = -1;
    // A placeholder until setup registers the overlay, so choose has something to call.
    let forget = (): void => undefined;
    const app = createApp({
      setup() {
        const sheet: Sheet = {
          open: ref(true),
          choose(index) {
            // Takes the view off the back gesture first, as it is already closing. A repeated call
            // overwrites the answer until the view is gone; the dismissing paths pass -1, so a
            // repeat among them does no harm.
            forget();
            answer = index;
            sheet.open.value = false;
          },
          closed() {
            // Unmounting inside the view's own event is unsafe; leave it to the next task.
            setTimeout(() => {
              // The caller hears the answer last, so a view it opens next does not meet this one's
              // host in the page.
              app.unmount();
              host.remove();
              resolve(answer);
            });
          },
        };
        // Back takes the same route as a cancel, so the closing animation runs and the promise
        // still resolves.
        forget = openOverlay(() => sheet.choose(-1));
        // Rendering reads sheet.open, so setting it to false in choose redraws the view with show
        // false, which leads to closed.
        return () => render(sheet);
      },
    });
    app.mount(host);
  });
}

export function actionSheet(items: string[], title?: string): Promise<number> {
  return ask((sheet) =>
    h(ActionSheet, {
      show: sheet.open.value,
      'onUpdate:show': (show: boolean) => {
        if (!show) sheet.choose(-1);
      },
      title,
      actions: items.map((name) => ({ name })),
      cancelText: '取消',
      closeOnClickAction: false,
      // With closeOnClickAction off, the kit leaves the closing to choose, and a pick is not also
      // reported as a dismissal.
      onSelect: (_action: unknown, index: number) => sheet.choose(index),
      onCancel: () => sheet.choose(-1),
      onClosed: () => sheet.closed(),
    }),
  );
}

export function picker(columns: string[], title?: string, selected?: number): Promise<number> {
  // An index outside the list falls back to the first entry: with three columns, 2 stays 2, while
  // 3 and -1 become 0.
  const start = selected !== undefined && selected >= 0 && selected < columns.length ? selected : 0;
  return ask((sheet) =>
    h(
      Popup,
      {
        show: sheet.open.value,
        'onUpdate:show': (show: boolean) => {
          if (!show) sheet.choose(-1);
        },
        position: 'bottom',
        round: true,
        onClosed: () => sheet.closed(),
      },
      () =>
        h(Picker, {
          title,
          columns: columns.map((text, index) => ({ text, value: index })),
          modelValue: [start],
          // With nothing to select, confirming counts as a dismissal.
          onConfirm: ({ selectedIndexes }: { selectedIndexes: number[] }) => sheet.choose(selectedIndexes[0] ?? -1),
          onCancel: () => sheet.choose(-1),
        }),
    ),
  );
}
