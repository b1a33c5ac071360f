import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';

// How deep a JSON body nests, measured on its bytes before it is parsed:
// parsing a body of a million nested arrays holds the event loop for half a
// second, before any token is looked at. No screen sends more than a few levels.

export const MAX_JSON_DEPTH = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENERS = new Set([0x5b, 0x7b]);
const CLOSERS = new Set([0x5d, 0x7d]);

/**
 * The offset of the bracket that opens one level more than `max`, or -1.
 * Only quotes, backslashes inside texts and brackets outside them count; the
 * bytes of a multi-byte UTF-8 character are never any of these.
 */
export function overDepthAt(body: ArrayLike<number>, max = MAX_JSON_DEPTH): number {
  let depth = 0;
  let inText = false;
  for (let i = 0; i < body.length; i++) {
    const byte = body[i];
    if (inText) {
      if (byte === BACKSLASH) i++;
      else if (byte === QUOTE) inText = false;
    } else if (byte === QUOTE) {
      inText = true;
    } else if (OPENERS.has(byte)) {
      if (++depth > max) return i;
    } else if (CLOSERS.has(byte) && depth > 0) {
      depth--;
    }
  }
  return -1;
}

interface TextDecoding {
  decode(body: Buffer, charset: string): string;
}

let parserDecoding: TextDecoding | null = null;

/** The decoder the JSON reader itself turns a body of another charset with, so both see the same text. */
function decodingOfParser(): TextDecoding {
  if (!parserDecoding) {
    const here = createRequire(import.meta.url);
    const parser = here.resolve('body-parser', { paths: [path.dirname(here.resolve('express'))] });
    parserDecoding = createRequire(parser)('iconv-lite') as TextDecoding;
  }
  return parserDecoding;
}

/**
 * The body as the parser will read it. A UTF-8 body is scanned as bytes; in
 * UTF-16, UTF-32 or UTF-7 a bracket or a quote is no single byte (and one
 * character's bytes can look like a quote), so such a body is decoded first
 * and scanned by its UTF-16 units.
 */
function unitsOf(body: Buffer, charset: string | null | undefined): ArrayLike<number> {
  const name = (charset ?? 'utf-8').toLowerCase();
  if (name === 'utf-8' || name === 'utf8') return body;
  const text = decodingOfParser().decode(body, name);
  const units = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
  return units;
}

/**
 * The JSON reader's check of the raw body; a body nested too deep fails as a
 * malformed one, so it gets the same reply.
 */
export function refuseDeepJson(_req: IncomingMessage, _res: ServerResponse, body: Buffer, charset?: string): void {
  const at = overDepthAt(unitsOf(body, charset));
  if (at < 0) return;
  const err = new Error(`JSON nested deeper than ${MAX_JSON_DEPTH} levels at position ${at}`);
  throw Object.assign(err, { name: 'JsonDepthError', status: 400, type: 'entity.parse.failed' });
}
