/*
 * Checks which addresses are handed to the page's `open` function and with what arguments, using a
 * stubbed global in its place. Refused addresses must leave a log line and no call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorExternalBrowser } from '../../../src/platform/browser/capacitor-external-browser';
import { clearLog, logLines, setLogEcho } from '../../../src/util/log';

const open = vi.fn();

beforeEach(() => {
  setLogEcho(false);
  // One test compares the whole log, so lines left by an earlier test would make it fail.
  clearLog();
  open.mockReset();
  vi.stubGlobal('open', open);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('outside browser, in a web page', () => {
  it('opens an http(s) page in a new tab without access back to the app', () => {
    new CapacitorExternalBrowser().open('https://example.com/quobo-faq/cn');
    expect(open).toHaveBeenCalledWith('https://example.com/quobo-faq/cn', '_blank', 'noopener');
  });

  it('takes a relative address relative to the app page', () => {
    // Resolving against this page keeps its host and port, while the leading slash replaces the
    // path and the fragment is dropped.
    vi.stubGlobal('location', { href: 'http://localhost:8100/#/blog' });
    new CapacitorExternalBrowser().open('/quobo-faq/cn');
    expect(open).toHaveBeenCalledWith('http://localhost:8100/quobo-faq/cn', '_blank', 'noopener');
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<b>x</b>'])('refuses %s and logs it', (url) => {
    new CapacitorExternalBrowser().open(url);
    expect(open).not.toHaveBeenCalled();
    expect(logLines()).toEqual(['[browser] not an http(s) address: ' + url]);
  });
});
