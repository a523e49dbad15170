import type { DB } from './db.js';

export interface LoginLimitSettings {
  /** Failed logins of one account within the window before further attempts are refused. */
  perAccount: number;
  /** Failed logins from one client address within the window; higher, since an office shares one address. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMIT: LoginLimitSettings = { perAccount: 10, perAddress: 50, windowMs: 15 * 60 * 1000 };

/**
 * Counts failed logins per account and per client address in the server's database, so a restart does not
 * hand out a fresh set of guesses.
 */
export class LoginLimiter {
  constructor(
    private readonly db: DB,
    private readonly settings: LoginLimitSettings,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The refusal text when either counter is used up, else null. */
  refusal(account: string, address: string): string | null {
    const since = this.clock() - this.settings.windowMs;
    const count = this.db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE scope = ? AND key = ? AND time_ms > ?');
    const byAccount = (count.get('account', accountKey(account), since) as { n: number }).n;
    const byAddress = (count.get('address', address, since) as { n: number }).n;
    if (byAccount < this.settings.perAccount && byAddress < this.settings.perAddress) return null;
    return `登录失败次数过多，请${Math.ceil(this.settings.windowMs / 60000)}分钟后再试`;
  }

  recordFailure(account: string, address: string): void {
    const now = this.clock();
    const add = this.db.prepare('INSERT INTO login_failures (scope, key, time_ms) VALUES (?, ?, ?)');
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM login_failures WHERE time_ms <= ?').run(now - this.settings.windowMs);
      add.run('account', accountKey(account), now);
      add.run('address', address, now);
    })();
  }

  /**
   * The refusal text when a signed-in user has given too many wrong old passwords within the window, else
   * null: a stolen token must not give unlimited guesses at the password.
   */
  passwordRefusal(userId: number): string | null {
    const since = this.clock() - this.settings.windowMs;
    const n = (this.db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE scope = ? AND key = ? AND time_ms > ?')
      .get('password', String(userId), since) as { n: number }).n;
    if (n < this.settings.perAccount) return null;
    return `旧密码错误次数过多，请${Math.ceil(this.settings.windowMs / 60000)}分钟后再试`;
  }

  recordPasswordFailure(userId: number): void {
    const now = this.clock();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM login_failures WHERE time_ms <= ?').run(now - this.settings.windowMs);
      this.db.prepare('INSERT INTO login_failures (scope, key, time_ms) VALUES (?, ?, ?)').run('password', String(userId), now);
    })();
  }

  recordPasswordSuccess(userId: number): void {
    this.db.prepare('DELETE FROM login_failures WHERE scope = ? AND key = ?').run('password', String(userId));
  }

  /** The account's own count starts over; the address keeps its count, or one good account would reset it. */
  recordSuccess(account: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE scope = ? AND key = ?').run('account', accountKey(account));
  }
}

const accountKey = (account: string): string => account.trim().toLowerCase();
