// Decoding of the server's encoded text fields: Base64 of UTF-8.
import { isRecord } from '../api/validators';
import { loaderTexts } from '../ru-texts';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard Base64 (white space ignored, padding optional) of strict UTF-8; throws when damaged. */
export function decodeBase64Utf8(encoded: string): string {
  const compact = encoded.replace(/[\t\n\f\r ]/g, '');
  if (!BASE64.test(compact)) throw new Error('Invalid base64 text');
  const body = compact.replace(/=+$/, '');
  if (body.length % 4 === 1) throw new Error('Invalid base64 text');
  const binary = atob(body.padEnd(body.length + ((4 - (body.length % 4)) % 4), '='));
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The text of an encoded field; an absent or damaged field gives the empty text. */
export function decodeContentField(field: unknown): string {
  if (typeof field !== 'string' || field === '') return '';
  try {
    return decodeBase64Utf8(field);
  } catch {
    return '';
  }
}

export type MarqueeReporter = (text: string, id: unknown, error: unknown) => void;

const logReporter: MarqueeReporter = (text, id, error) => console.error(text, id, error);

/** The non-blank decoded texts of a marquee list; damaged ones are reported and left out. */
export function decodeMarqueeTexts(texts: unknown, report: MarqueeReporter = logReporter): string[] {
  const result: string[] = [];
  for (const entry of Array.isArray(texts) ? texts : []) {
    const fields = isRecord(entry) ? entry : {};
    const content = fields.content;
    if (content === undefined || content === null || content === '') continue;
    try {
      if (typeof content !== 'string') throw new Error('Marquee content must be a base64 string');
      const text = decodeBase64Utf8(content);
      if (text.trim() !== '') result.push(text);
    } catch (error) {
      report(loaderTexts.damagedMarqueeText, fields.id, error);
    }
  }
  return result;
}
