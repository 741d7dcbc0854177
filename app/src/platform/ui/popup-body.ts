// Popup bodies as HTML built only from escaped text and a few fixed tags, so
// no outside text can add markup to an overlay.
import type { PopupLine } from '../types';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Escaped text with its line breaks kept. */
export function textToHtml(text: string): string {
  return escapeHtml(text).replace(/\r?\n/g, '<br>');
}

/** A plain text body, or one block per line with its bold, larger and centred type. */
export function renderPopupBody(body: string | PopupLine[] | undefined): string {
  if (body === undefined) return '';
  if (typeof body === 'string') return textToHtml(body);
  return body
    .map((line) => {
      const classes = ['popup-line'];
      if (line.bold) classes.push('popup-bold');
      if (line.large) classes.push('popup-large');
      if (line.center) classes.push('popup-center');
      return `<div class="${classes.join(' ')}">${textToHtml(line.text)}</div>`;
    })
    .join('');
}
