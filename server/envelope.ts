/** The answer shape of every JSON call, and the refusals routes throw. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const CODE = {
  OK: 200,
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  TOO_LARGE: 413,
  TOO_MANY: 429,
  ERROR: 500,
} as const;

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: CODE.OK, msg, data };
}

export function refuse(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null };
}

/** Thrown by routes; the error handler turns it into a refusing envelope. */
export class ApiError extends Error {
  constructor(public readonly code: number, msg: string) {
    super(msg);
  }
}

export const badRequest = (msg: string): ApiError => new ApiError(CODE.BAD_REQUEST, msg);
export const forbidden = (msg: string): ApiError => new ApiError(CODE.FORBIDDEN, msg);
export const notFound = (msg: string): ApiError => new ApiError(CODE.NOT_FOUND, msg);

type Bag = Record<string, unknown>;

/** The body or query as a plain object; anything else is refused. */
export function bag(value: unknown): Bag {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest('请求参数格式错误');
  return value as Bag;
}

/** A whole number from JSON or a query string; `def` when absent. */
export function intParam(b: Bag, name: string, def?: number): number {
  const v = b[name];
  if (v === undefined || v === null || v === '') {
    if (def === undefined) throw badRequest(`缺少参数 ${name}`);
    return def;
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v.trim()) : NaN;
  if (!Number.isSafeInteger(n)) throw badRequest(`参数 ${name} 格式错误`);
  return n;
}

export function strParam(b: Bag, name: string, opts: { def?: string; max?: number; required?: boolean } = {}): string {
  const v = b[name];
  if (v === undefined || v === null) {
    if (opts.required || opts.def === undefined) throw badRequest(`缺少参数 ${name}`);
    return opts.def;
  }
  if (typeof v !== 'string') throw badRequest(`参数 ${name} 格式错误`);
  if (opts.max !== undefined && v.length > opts.max) throw badRequest(`参数 ${name} 过长`);
  return v;
}

export function pageParams(b: Bag, maxSize = 500): { p: number; pageSize: number; offset: number } {
  const p = Math.max(1, intParam(b, 'p', 1));
  const pageSize = Math.min(maxSize, Math.max(1, intParam(b, 'pageSize', 20)));
  return { p, pageSize, offset: (p - 1) * pageSize };
}

export const nowSeconds = (): number => Math.floor(Date.now() / 1000);
