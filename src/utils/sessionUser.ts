// The signed-in user as the sender of new messages. The session store sits above the sending code, so
// it hands itself down once (`setSessionUser`) rather than being imported here.
import type { UserInfo } from '@/types/user';

export interface SessionUser {
  token: string | null;
  info: Pick<UserInfo, 'id' | 'nick_name' | 'avatar'> | null;
}

let current: () => SessionUser = () => ({ token: null, info: null });

export function setSessionUser(get: () => SessionUser): void {
  current = get;
}

export function sessionUser(): SessionUser {
  return current();
}
