// Pinned and muted conversations. The organisation's server keeps neither, so each phone keeps them, per
// user: a new login on the same phone finds its own again, and another user's are never read.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { platform } from '@/platform';
import { kv } from '@/utils/storage';

export interface ConversationPrefs {
  /** Newest pin first. */
  pinned: number[];
  muted: number[];
}

export function conversationPrefsKey(userId: number): string {
  return `conversationPrefs_${userId}`;
}

function ids(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((id): id is number => Number.isSafeInteger(id) && id > 0) : [];
}

function read(userId: number): ConversationPrefs {
  const stored = kv.get(conversationPrefsKey(userId)) as Partial<ConversationPrefs> | '';
  return stored && typeof stored === 'object' ? { pinned: ids(stored.pinned), muted: ids(stored.muted) } : { pinned: [], muted: [] };
}

/** Pinned rows first, each part in the order it came in. */
export function pinnedFirst<T extends { id: number }>(rows: readonly T[], pinned: readonly number[]): T[] {
  if (pinned.length === 0) return [...rows];
  const set = new Set(pinned);
  return [...rows.filter((r) => set.has(Number(r.id))), ...rows.filter((r) => !set.has(Number(r.id)))];
}

export const useConversationPrefs = defineStore('conversationPrefs', () => {
  // Read once per user and kept; the version makes readers in computed values follow changes.
  const cache = new Map<number, ConversationPrefs>();
  const version = ref(0);

  function of(userId: number): ConversationPrefs {
    void version.value;
    const id = Number(userId) || 0;
    let prefs = cache.get(id);
    if (!prefs) {
      prefs = read(id);
      cache.set(id, prefs);
    }
    return prefs;
  }

  function save(userId: number, prefs: ConversationPrefs): void {
    cache.set(userId, prefs);
    kv.set(conversationPrefsKey(userId), prefs);
    version.value += 1;
  }

  const isPinned = (userId: number, conversationId: number): boolean => of(userId).pinned.includes(Number(conversationId));
  const isMuted = (userId: number, conversationId: number): boolean => of(userId).muted.includes(Number(conversationId));

  function setPinned(userId: number, conversationId: number, on: boolean): void {
    const prefs = of(userId);
    const rest = prefs.pinned.filter((id) => id !== Number(conversationId));
    save(userId, { ...prefs, pinned: on ? [Number(conversationId), ...rest] : rest });
  }

  function setMuted(userId: number, conversationId: number, on: boolean): void {
    const prefs = of(userId);
    const rest = prefs.muted.filter((id) => id !== Number(conversationId));
    save(userId, { ...prefs, muted: on ? [...rest, Number(conversationId)] : rest });
    // A push that comes while no window shows must know too.
    void platform()
      .push.shareSettings({ userId, muted: of(userId).muted })
      .catch((error: unknown) => platform().log.debug('push settings not shared', error));
  }

  return { of, isPinned, isMuted, setPinned, setMuted };
});
