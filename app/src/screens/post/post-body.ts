// Cleaning a post's HTML before it is shown: everything that could run or
// act by itself goes (scripts, event attributes, frames, forms, embedded
// objects); text formatting, images and links stay, and every link is marked
// to open in a new browsing context so it can never replace the app. A post
// stays inside its own area: of its styles only colours, weight, slant,
// alignment and decoration remain (no position, size, margin or transform),
// and it cannot borrow the app's own classes (Ionic's .ion-page covers the
// whole screen).
import createDOMPurify, { type WindowLike } from 'dompurify';

const FORBIDDEN_TAGS = [
  'script',
  'noscript',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'form',
  'input',
  'button',
  'select',
  'textarea',
  'option',
  'link',
  'meta',
  'base',
  'style',
  'template',
  'dialog',
  'portal',
  'map',
  'area',
];
const FORBIDDEN_ATTRIBUTES = ['formaction', 'action', 'srcdoc', 'ping', 'autofocus', 'class'];

/** Style properties a post may set (as the browser lists them: longhands). */
const ALLOWED_STYLES = new Set([
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'text-align',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-style',
  'text-decoration-color',
  'text-decoration-thickness',
]);

/** The allowed declarations of a style attribute, as the DOM parsed them; an empty text when none remain. */
export function keptStyle(document: Document, style: string): string {
  const probe = document.createElement('span');
  probe.setAttribute('style', style);
  const kept: string[] = [];
  for (let i = 0; i < probe.style.length; i++) {
    const name = probe.style.item(i);
    const value = probe.style.getPropertyValue(name).trim();
    if (!ALLOWED_STYLES.has(name) || value === '' || /url\(|image-set\(|expression\(/i.test(value)) continue;
    kept.push(`${name}: ${value}`);
  }
  return kept.join('; ');
}

export type PostBodyCleaner = (html: string) => string;

/** A cleaner over the given window's DOM (the page's own, or a test's jsdom). */
export function createPostBodyCleaner(window: WindowLike): PostBodyCleaner {
  const purify = createDOMPurify(window);
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName !== 'style') return;
    const kept = keptStyle(node.ownerDocument, data.attrValue);
    if (kept === '') data.keepAttr = false;
    else data.attrValue = kept;
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    // An outside image that says nothing of itself is decoration to a screen
    // reader, not a file name to read out.
    if (node.nodeName === 'IMG' && !(node as Element).hasAttribute('alt')) (node as Element).setAttribute('alt', '');
    if (node.nodeName !== 'A') return;
    const link = node as Element;
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', 'noopener noreferrer');
  });
  return (html) =>
    purify.sanitize(typeof html === 'string' ? html : '', {
      FORBID_TAGS: FORBIDDEN_TAGS,
      FORBID_ATTR: FORBIDDEN_ATTRIBUTES,
      ADD_ATTR: ['target'],
      ALLOW_DATA_ATTR: false,
    });
}
