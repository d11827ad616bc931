// Signing texts and signatures in the providers' formats, and the XML of WeChat's notices.
import crypto from 'node:crypto';
import { XMLParser, XMLValidator } from 'fast-xml-parser';

/** The providers' notifications are a few hundred bytes; this leaves room and stops floods early. */
export const NOTIFY_BODY_LIMIT = 16 * 1024;
const MAX_NOTIFY_FIELDS = 64;

type SigningText = (fields: Record<string, string>, skip: string[]) => string;

/**
 * Providers' signing text: non-empty fields sorted by name, "k=v" joined by "&", values as they are.
 * The providers verify it so; a value holding "&" would read as more fields.
 */
export function signingText(fields: Record<string, string>, skip: string[] = ['sign', 'sign_type']): string {
  return Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/** What we sign in a provider's format: a value that would read as more fields is never signed. */
export function providerText(fields: Record<string, string>, skip: string[]): string {
  for (const [k, v] of Object.entries(fields)) {
    if (/[&=]/.test(k) || v.includes('&')) throw new Error(`refusing to sign the field ${k}: it holds "&"`);
  }
  return signingText(fields, skip);
}

/** The sandbox's own signing text: names and values percent-encoded, so no value can stand for a field. */
export function sandboxText(fields: Record<string, string>, skip: string[] = ['sign', 'sign_type']): string {
  return Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(fields[k])}`)
    .join('&');
}

export const hmac = (key: string, text: string) =>
  crypto.createHmac('sha256', key).update(text, 'utf8').digest('hex');

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** WeChat's HMAC-SHA256 signature; the sandbox signs the same way over its encoded text. */
export function weixinSign(
  fields: Record<string, string>,
  key: string,
  text: SigningText = signingText,
): string {
  return hmac(key, `${text(fields, ['sign'])}&key=${key}`).toUpperCase();
}

export function alipaySandboxSign(fields: Record<string, string>, secret: string): string {
  return hmac(secret, sandboxText(fields));
}

// A DOCTYPE is refused before parsing, so only XML's five own entities are ever decoded.
const xmlParser = new XMLParser({
  processEntities: true,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: false,
});

/**
 * One linear pass over a body before any parser sees it: a WeChat notice is one <xml> root of
 * plain fields, so anything nested deeper, with more tags than fields allowed, with an unclosed
 * CDATA section or with markup declarations is refused here at the cost of reading it once.
 */
export function flatNotifyShape(xml: string): boolean {
  let depth = 0;
  let tags = 0;
  let at = xml.indexOf('<');
  while (at >= 0) {
    if (xml.startsWith('<![CDATA[', at)) {
      // Text inside a field only.
      if (depth !== 2) return false;
      const end = xml.indexOf(']]>', at + 9);
      if (end < 0) return false;
      at = xml.indexOf('<', end + 3);
      continue;
    }
    const next = xml[at + 1];
    if (next === '?') {
      // Only the declaration, before the root.
      if (tags > 0) return false;
      const end = xml.indexOf('?>', at + 2);
      if (end < 0) return false;
      at = xml.indexOf('<', end + 2);
      continue;
    }
    if (next === '!') return false;
    const close = xml.indexOf('>', at + 1);
    if (close < 0) return false;
    if (++tags > 2 * MAX_NOTIFY_FIELDS + 2) return false;
    if (next === '/') depth--;
    else if (xml[close - 1] !== '/') depth++;
    if (depth < 0 || depth > 2) return false;
    at = xml.indexOf('<', close + 1);
  }
  return depth === 0 && tags > 0;
}

/** A WeChat notification: one <xml> root of plain text fields, each once; anything else is null. */
export function parseNotifyXml(xml: string): Record<string, string> | null {
  if (xml.length > NOTIFY_BODY_LIMIT || !flatNotifyShape(xml)) return null;
  if (XMLValidator.validate(xml) !== true) return null;
  const root = (xmlParser.parse(xml) as Record<string, unknown>).xml;
  if (!root || typeof root !== 'object' || Array.isArray(root)) return null;
  // Whitespace between the fields is layout, not a field.
  const entries = Object.entries(root).filter(([k, v]) => !(k === '#text' && /^\s*$/.test(String(v))));
  if (entries.length > MAX_NOTIFY_FIELDS || entries.some(([, v]) => typeof v !== 'string')) return null;
  return Object.fromEntries(entries) as Record<string, string>;
}

export function toXml(fields: Record<string, string>): string {
  return `<xml>${Object.entries(fields)
    .map(([k, v]) => `<${k}><![CDATA[${v.replaceAll(']]>', '')}]]></${k}>`)
    .join('')}</xml>`;
}
