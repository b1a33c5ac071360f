import type { Response } from 'express';

/** Answers an expected refusal as an ErrorReply. */
export function fail(res: Response, status: number, error: string): void {
  res.status(status).json({ error });
}

/** Whether a JSON body carries the member at all (an explicit null counts as sent). */
export function hasMember(body: unknown, key: string): boolean {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && Object.hasOwn(body, key);
}

/** The body as a record of members; anything else reads as empty. */
export function bodyOf(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** A text that is not empty after trimming, trimmed; otherwise undefined. */
export function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/**
 * A query or body value as trimmed text: absent, null and texts of blanks are
 * not given; a number or other value counts by its text.
 */
export function givenText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = (typeof value === 'string' ? value : String(value)).trim();
  return text === '' ? undefined : text;
}
