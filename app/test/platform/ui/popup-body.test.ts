/*
 * Checks that popup text is escaped before it becomes HTML, both as plain text with line breaks
 * and as a list of styled lines. User text must come out as visible characters, never as markup.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, renderPopupBody } from '../../../src/platform/ui/popup-body';

describe('popup bodies', () => {
  // A text with nothing to escape must pass unchanged, the degree sign included.
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    [`a & "b" 'c'`, 'a &amp; &quot;b&quot; &#39;c&#39;'],
    ['36.52 °C', '36.52 °C'],
  ])('escapes %s', (text, html) => {
    expect(escapeHtml(text)).toBe(html);
  });

  it('keeps the line breaks of a plain text body', () => {
    // The line break has to be inserted after the escaping, or the br tag would itself be turned
    // into visible text.
    expect(renderPopupBody('第一行\n<b>第二行</b>')).toBe('第一行<br>&lt;b&gt;第二行&lt;/b&gt;');
  });

  it('renders lines with their bold, larger and centred type, escaping each text', () => {
    expect(
      renderPopupBody([
        { text: '時間: 07:30' },
        { text: '體溫: 36.52', bold: true },
        { text: '<i>hint</i>', large: true, center: true },
      ]),
    ).toBe(
      '<div class="popup-line">時間: 07:30</div>' +
        '<div class="popup-line popup-bold">體溫: 36.52</div>' +
        '<div class="popup-line popup-large popup-center">&lt;i&gt;hint&lt;/i&gt;</div>',
    );
  });

  it('an absent body is empty', () => {
    expect(renderPopupBody(undefined)).toBe('');
  });
});
