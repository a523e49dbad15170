// Feedback for Node: toasts, loading and dialogs are recorded; dialogs give the answers a test sets.
import type { Feedback, ModalOptions } from '../types';

export interface NodeFeedback extends Feedback {
  toasts: string[];
  loading: { visible: boolean; shown: number; hidden: number; titles: string[] };
  modals: ModalOptions[];
  actionSheets: string[][];
  pickers: string[][];
  /** The answers the next dialogs give; change them in a test. */
  answers: { modal: boolean; actionSheet: number; picker: number };
}

export function createNodeFeedback(): NodeFeedback {
  const feedback: NodeFeedback = {
    toasts: [],
    loading: { visible: false, shown: 0, hidden: 0, titles: [] },
    modals: [],
    actionSheets: [],
    pickers: [],
    answers: { modal: true, actionSheet: -1, picker: -1 },
    toast: (text) => {
      feedback.toasts.push(text);
    },
    // Shows and hides are not paired: two shows and one hide leave `visible` false, with `shown` 2
    // and `hidden` 1.
    showLoading: ({ title }) => {
      feedback.loading.visible = true;
      feedback.loading.shown += 1;
      feedback.loading.titles.push(title);
    },
    hideLoading: () => {
      feedback.loading.visible = false;
      feedback.loading.hidden += 1;
    },
    // The answer is read at the call and not used up, so it holds for later dialogs until a test
    // changes it.
    modal: async (options) => {
      feedback.modals.push(options);
      return { confirm: feedback.answers.modal };
    },
    // The default answer -1 is no index into `items`, and a set answer is returned without a range
    // check. The array is kept as passed, not copied.
    actionSheet: async (items) => {
      feedback.actionSheets.push(items);
      return feedback.answers.actionSheet;
    },
    picker: async (columns) => {
      feedback.pickers.push(columns);
      return feedback.answers.picker;
    },
  };
  return feedback;
}
