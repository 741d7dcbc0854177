// Cleaning a post's HTML before it is shown: everything that could run or
// act by itself goes (scripts, event attributes, frames, forms, embedded
// objects); text formatting, images and links stay, and every link is marked
// to open in a new browsing context so it can never replace the app.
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
const FORBIDDEN_ATTRIBUTES = ['formaction', 'action', 'srcdoc', 'ping', 'autofocus'];

export type PostBodyCleaner = (html: string) => string;

/** A cleaner over the given window's DOM (the page's own, or a test's jsdom). */
export function createPostBodyCleaner(window: WindowLike): PostBodyCleaner {
  const purify = createDOMPurify(window);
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
