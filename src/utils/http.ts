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

/** A body or query value as text, trimmed: missing and null give ""; numbers and other values their text. */
export function textOfValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  return (typeof value === 'string' ? value : String(value)).trim();
}
