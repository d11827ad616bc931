// Server HTML made safe to render, or reduced to its text. Parsing happens in inert documents, so
// nothing in the markup runs or loads while it is read (a scratch element's innerHTML would run
// <img onerror> at once).

import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

/** Controls that could post or ask for input inside the app. */
const FORBID_TAGS = [
  'form',
  'input',
  'button',
  'select',
  'textarea',
  'option',
  'iframe',
  'frame',
  'frameset',
];

let purifier: Purifier | undefined;
/** The base against which the current call resolves root-relative addresses. */
let rootBase = '';

function rooted(value: string | null): string | null {
  if (value === null || !value.startsWith('/') || value.startsWith('//')) return null;
  return rootBase + value;
}

function instance(): Purifier {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'IMG') {
      const src = rooted(node.getAttribute('src'));
      if (src) node.setAttribute('src', src);
    }
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      const href = rooted(node.getAttribute('href'));
      if (href) node.setAttribute('href', href);
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifier = p;
  return p;
}

/**
 * Markup that may be rendered: scripts, event handlers, script addresses, frames and forms removed;
 * root-relative pictures and links read against `base` (the service's base URL).
 */
export function safeHtml(html: string | null | undefined, base: string): string {
  if (!html) return '';
  rootBase = base;
  try {
    return instance().sanitize(String(html), { FORBID_TAGS });
  } finally {
    rootBase = '';
  }
}

/** Elements after which the text reads on as a new phrase. */
const BLOCKS = 'p, div, li, br, tr, td, th, h1, h2, h3, h4, h5, h6, blockquote, pre';

/** The text of a piece of markup, whitespace run together, blocks kept apart by a blank. */
export function plainText(html: string | null | undefined): string {
  if (!html) return '';
  const doc = new DOMParser().parseFromString(String(html), 'text/html');
  for (const el of doc.querySelectorAll('script, style, template')) el.remove();
  for (const el of doc.querySelectorAll(BLOCKS)) el.after(' ');
  return (doc.body?.textContent ?? '').replace(/\s+/g, ' ').trim();
}
