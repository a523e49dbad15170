// The chat text of the search benches: Chinese words drawn with a long tail (some in traditional forms),
// Latin words (some full-width), numbers (phones, dates, prices, versions), emoji and punctuation.
import type { MessageInput } from '../src/utils/dbManager';

export const CONVERSATIONS = 500;

export class BenchText {
  private seed = 42;
  // Two-character words drawn with a long tail, as in real chat: a few are everywhere, most are rare.
  readonly words: string[];

  constructor() {
    const chars = Array.from({ length: 1500 }, (_, i) => String.fromCharCode(0x4e00 + i * 13));
    this.words = Array.from({ length: 3000 }, () => this.pick(chars) + this.pick(chars));
  }

  random(): number {
    this.seed = (this.seed * 1103515245 + 12345) % 2147483648;
    return this.seed / 2147483648;
  }

  pick<T>(xs: readonly T[]): T {
    return xs[Math.floor(this.random() * xs.length)];
  }

  private word(): string {
    // Zipf-like: rank r drawn with weight about 1/r.
    return this.words[Math.min(this.words.length - 1, Math.floor(Math.exp(this.random() * Math.log(this.words.length))) - 1)];
  }

  private number(): string {
    const r = this.random();
    const digits = (n: number) => Array.from({ length: n }, () => Math.floor(this.random() * 10)).join('');
    if (r < 0.3) return `1${3 + Math.floor(this.random() * 7)}${digits(9)}`;
    if (r < 0.55) return `202${Math.floor(this.random() * 6)}-0${1 + Math.floor(this.random() * 9)}-${10 + Math.floor(this.random() * 18)}`;
    if (r < 0.8) return `¥${digits(3)}.${digits(2)}`;
    return `v${Math.floor(this.random() * 5)}.${Math.floor(this.random() * 10)}.${Math.floor(this.random() * 20)}`;
  }

  private piece(): string {
    const r = this.random();
    if (r < 0.62) return this.word();
    if (r < 0.72) return this.pick(COMMON);
    if (r < 0.8) {
      const latin = this.pick(LATIN);
      return this.random() < 0.15 ? latin.toUpperCase().replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)) : latin;
    }
    if (r < 0.87) return this.number();
    if (r < 0.93) return this.pick(EMOJI);
    return this.pick(PUNCT);
  }

  sentence(): string {
    const n = 3 + Math.floor(this.random() * 7);
    const text = Array.from({ length: n }, () => this.piece()).join(this.random() < 0.3 ? ' ' : '');
    return this.random() < 0.1 ? text.replace(/[来说发会个这时们]/g, (c) => TRADITIONAL[c]) : text;
  }

  /** `count` messages from server id `first` on, one a second, round the conversations. */
  messages(count: number, first: number): MessageInput[] {
    return Array.from({ length: count }, (_, i) => {
      const id = first + i;
      return {
        server_id: id,
        message_uuid: `uuid-${id}`,
        conversation_id: 1 + (id % CONVERSATIONS),
        conversation_type: 1 + (id % 2),
        message_type: 1,
        content: this.sentence(),
        content_extra: null,
        reply_message: '',
        status: 1,
        send_time: 1_700_000_000 + id,
        create_time: 1_700_000_000 + id,
        sender_user_id: 7,
        sender_user_name: '张伟',
        sender_user_avatar: '',
        read_count: 0,
        unread_count: 0,
        at_me: 0,
      };
    });
  }
}

const TRADITIONAL: Record<string, string> = { 来: '來', 说: '說', 发: '發', 会: '會', 个: '個', 这: '這', 时: '時', 们: '們' };
export const COMMON = ['我们', '这个', '时候', '发给', '来说', '会议', '项目', '合同'];
const LATIN = ['Android', 'APP', 'PPT', 'OK', 'PDF', 'Excel', 'meeting', 'version', 'iPhone', 'WiFi', 'bug', 'review', 'Café'];
const EMOJI = ['😂', '👍', '🙏', '❤️', '✅', '🎉', '👌🏻'];
const PUNCT = ['，', '。', '！', '？', '、', ',', '.', '!', '~', '・'];
