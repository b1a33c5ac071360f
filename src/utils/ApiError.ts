import type { Response } from 'express';

/**
 * An expected refusal: thrown inside a document's transaction it rolls the
 * transaction back and becomes the reply — `error` = message, `details` =
 * payload when there is one.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly payload: unknown;

  constructor(status: number, message: string, payload: unknown = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.payload = payload;
  }
}

/** The ErrorReply body of an ApiError. */
export function apiErrorBody(err: ApiError): { error: string; details?: unknown } {
  return err.payload === null || err.payload === undefined
    ? { error: err.message }
    : { error: err.message, details: err.payload };
}

/** A document route's refusal as its reply, or its fixed 500 text after logging the failure under `label`. */
export function answerFailure(res: Response, err: unknown, label: string, text: string): void {
  if (err instanceof ApiError) {
    res.status(err.status).json(apiErrorBody(err));
    return;
  }
  console.error(label, err);
  res.status(500).json({ error: text });
}
