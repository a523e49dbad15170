// Feedback views from the UI kit. Toasts are drawn at once; dialogs, sheets and the picker are loaded on
// first use, so the first screen does not carry them.
// Deep imports: the kit's barrel would pull every component into the first screen's chunk.
import { closeToast, showLoadingToast, showToast } from 'vant/es/toast';
import 'vant/es/toast/style';
import './toast.css';
import type { Feedback, ModalOptions } from '../types';

export function createWebFeedback(): Feedback {
  let loadingShown = false;

  return {
    toast(text, options) {
      loadingShown = false;
      showToast({ message: text, type: options?.icon ?? 'text', duration: options?.duration ?? 1500, forbidClick: false });
    },
    showLoading({ title, mask }) {
      loadingShown = true;
      showLoadingToast({ message: title, forbidClick: mask, duration: 0, loadingType: 'spinner' });
    },
    hideLoading() {
      // Only the loading indicator: a toast shown since stays up.
      if (!loadingShown) return;
      loadingShown = false;
      closeToast();
    },
    async modal(options: ModalOptions) {
      const views = await import('./feedbackViews');
      return views.modal(options);
    },
    async actionSheet(items, options) {
      const views = await import('./feedbackViews');
      return views.actionSheet(items, options?.title);
    },
    async picker(columns, options) {
      const views = await import('./feedbackViews');
      return views.picker(columns, options?.title, options?.selected);
    },
  };
}
