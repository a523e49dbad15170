// Pictures shown by a person's id keep their address when the person changes name or picture: a count of
// the changes seen here, put in the address, makes every view fetch the picture again.
import { defineStore } from 'pinia';

export const usePicturesStore = defineStore('pictures', {
  state: () => ({ changes: {} as Record<number, number> }),
  actions: {
    changed(userId: number): void {
      this.changes = { ...this.changes, [userId]: (this.changes[userId] ?? 0) + 1 };
    },
  },
  getters: {
    /** How many changes of that person's picture were seen; 0 when none. */
    changesOf: (state) => (userId: number | string): number => state.changes[Number(userId)] ?? 0,
  },
});
