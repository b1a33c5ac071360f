import type { ErrorRequestHandler } from 'express';

interface CaughtError {
  name?: string;
  message?: string;
  stack?: string;
  status?: unknown;
  statusCode?: unknown;
  code?: unknown;
  type?: unknown;
}

const DEFAULT_TEXT: Record<number, string> = {
  400: 'طلب غير صالح',
  404: 'المورد غير موجود',
  401: 'التوكن مطلوب. أرسل: Authorization: Bearer <token>',
  403: 'ليس لديك صلاحية للوصول لهذا المسار',
};

const CONSTRAINT_TEXT: Record<string, string> = {
  SQLITE_CONSTRAINT_UNIQUE: 'قيمة مكررة غير مسموحة',
  SQLITE_CONSTRAINT_FOREIGNKEY: 'مرجع غير صالح (Foreign key constraint)',
  SQLITE_CONSTRAINT_CHECK: 'قيمة غير تحقق شرط التحقق (Check constraint)',
};

function isParseFailure(err: CaughtError): boolean {
  return err.type === 'entity.parse.failed';
}

/** Where in the body the parser stopped, when its message says so. */
function parsePosition(message: string | undefined): string {
  const found = /\bat position (\d+)/.exec(message ?? '');
  return found ? ` at position ${found[1]}` : '';
}

/**
 * One log line per error: its kind, message and stack. A JSON parse failure
 * quotes the body in its message, across lines when the body has them (a
 * login's password, say), so only its kind and position are written.
 */
function logError(err: unknown): void {
  if (typeof err !== 'object' || err === null) {
    console.error('[errorHandler]', String(err));
    return;
  }
  const e = err as CaughtError;
  if (isParseFailure(e)) {
    console.error(
      `[errorHandler] ${e.name ?? 'Error'} (${String(e.type)})${parsePosition(e.message)}: body not logged`,
    );
    return;
  }
  console.error('[errorHandler]', e.stack ?? `${e.name ?? 'Error'}: ${e.message ?? ''}`);
}

function reply(err: unknown): { status: number; error: string } {
  const e = (typeof err === 'object' && err !== null ? err : {}) as CaughtError;
  if (isParseFailure(e)) return { status: 400, error: 'تنسيق JSON غير صحيح في جسم الطلب' };
  const status = typeof e.status === 'number' ? e.status : typeof e.statusCode === 'number' ? e.statusCode : undefined;
  if (status === 400 || status === 404 || status === 401 || status === 403) {
    return { status, error: e.message || DEFAULT_TEXT[status] };
  }
  if (typeof e.code === 'string' && CONSTRAINT_TEXT[e.code]) return { status: 400, error: CONSTRAINT_TEXT[e.code] };
  if (status !== undefined && Number.isInteger(status) && status >= 400 && status <= 499)
    return { status, error: 'طلب غير صالح' };
  return { status: 500, error: 'خطأ داخلي في الخادم' };
}

/** The last stage: logs the error and answers it as an ErrorReply with `error` alone. */
export const errorHandler: ErrorRequestHandler = (err, _req, res, _next) => {
  logError(err);
  const { status, error } = reply(err);
  if (res.headersSent) {
    res.end();
    return;
  }
  res.status(status).json({ error });
};
