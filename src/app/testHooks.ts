// Probes for the app's own browser tests and benchmarks; built in only with VITE_TEST_HOOKS=1.
import { platform } from '@/platform';
import { bus } from '@/utils/bus';
import { sqlDriver } from '@/utils/sql';
import { getUserDatabase } from '@/utils/dbManagerFactory';
import { useChatStore } from '@/store/modules/chat';
import { useUserStore } from '@/store/user';

export interface TestHooks {
  /** How many "messageReceived" events so far, and the wall-clock time of the last one. */
  received: { count: number; lastAt: number };
  /** Wall-clock times of each "websocketOpen" (the server's notice that comes before any waiting frame). */
  opened: number[];
  userId(): number | null;
  /** Handlers bound on the app's event bus, all events together. */
  busHandlers(): number;
  openConversation(id: number, type?: number): void;
  countMessages(conversationId: number): Promise<number>;
  /** Makes this phone a new one for the conversation: its stored messages and what they covered are gone. */
  forgetConversation(conversationId: number): Promise<void>;
  /** Opens a page on top of the stack, as a tap would; and goes back one. */
  navigateTo(url: string): Promise<void>;
  navigateBack(): Promise<void>;
  /** Inserts rows as plain statements in one transaction on a scratch database; gives the milliseconds taken. */
  rawInsert(rows: Record<string, string | number | null>[]): Promise<number>;
}

declare global {
  interface Window {
    __tavorixTest?: TestHooks;
  }
}

export function installTestHooks(): void {
  const received = { count: 0, lastAt: 0 };
  bus.on('messageReceived', () => {
    received.count += 1;
    received.lastAt = Date.now();
  });
  const opened: number[] = [];
  bus.on('websocketOpen', () => {
    opened.push(Date.now());
  });
  let scratch = 0;
  window.__tavorixTest = {
    received,
    opened,
    userId: () => useUserStore().info?.id ?? null,
    busHandlers: () => [...bus.all.values()].reduce((n, handlers) => n + (handlers?.length ?? 0), 0),
    openConversation(id, type = 1) {
      const chat = useChatStore();
      chat.conversationId = id;
      chat.conversationType = type;
    },
    async countMessages(conversationId) {
      const id = useUserStore().info?.id;
      if (id === undefined) return 0;
      return (await getUserDatabase(id).getMessages({ conversation_id: conversationId })).length;
    },
    async forgetConversation(conversationId) {
      const id = useUserStore().info?.id;
      if (id === undefined) return;
      const db = getUserDatabase(id);
      await db.deleteMessagesByConversationId(conversationId);
      await db.coverage.forget(conversationId);
    },
    navigateTo: (url) => platform().nav.navigateTo(url),
    navigateBack: () => platform().nav.navigateBack(),
    async rawInsert(rows) {
      const conn = sqlDriver().open(`bench_raw_${Date.now()}_${scratch++}`);
      const columns = Object.keys(rows[0] ?? { id: 0 });
      await conn.run(`CREATE TABLE IF NOT EXISTS message (id INTEGER PRIMARY KEY AUTOINCREMENT, ${columns.map((c) => `${c}`).join(', ')}, UNIQUE (server_id))`);
      const sql = `INSERT OR REPLACE INTO message (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
      const start = performance.now();
      await conn.begin();
      await conn.batch(rows.map((row) => ({ sql, params: columns.map((c) => row[c] ?? null) })));
      await conn.commit();
      const elapsed = performance.now() - start;
      await conn.close();
      return elapsed;
    },
  };
}
