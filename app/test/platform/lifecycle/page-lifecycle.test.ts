/*
 * Checks how PageLifecycle turns the overlapping visibility, page and network events of a browser
 * into plain resume and pause calls. A fake page is sent a list of steps, and the handlers write
 * what they hear into an array that is compared in order. The last case runs the same events
 * through CapacitorAppLifecycle.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorAppLifecycle } from '../../../src/platform/lifecycle/capacitor-app-lifecycle';
import { PageLifecycle, type PageEvents } from '../../../src/platform/lifecycle/page-lifecycle';

/** A window and document that the test drives: events as a browser sends them. */
class FakePage {
  readonly window = new EventTarget();
  /**
   * visibilityState is a plain writable field here, so a test can set it with or without sending
   * an event.
   */
  readonly document = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });

  get events(): PageEvents {
    return this as unknown as PageEvents;
  }

  visibility(state: DocumentVisibilityState): void {
    // The state changes before the event goes out, so a listener that reads it sees the new value,
    // as in a browser.
    this.document.visibilityState = state;
    this.document.dispatchEvent(new Event('visibilitychange'));
  }

  pageEvent(type: 'pagehide' | 'pageshow', persisted: boolean): void {
    // A plain Event has no persisted field, so it is added; true means the page went into or came
    // out of the back-forward cache.
    this.window.dispatchEvent(Object.assign(new Event(type), { persisted }));
  }

  online(): void {
    this.window.dispatchEvent(new Event('online'));
  }
}

type Step = (page: FakePage) => void;

const hidden: Step = (p) => p.visibility('hidden');
const visible: Step = (p) => p.visibility('visible');
const pagehide: Step = (p) => p.pageEvent('pagehide', true);
const pageshowFromCache: Step = (p) => p.pageEvent('pageshow', true);
const pageshowFresh: Step = (p) => p.pageEvent('pageshow', false);
const online: Step = (p) => p.online();

/**
 * Builds the lifecycle on the page as it stands, so any starting visibility must be set before
 * this call.
 */
function record(page: FakePage): string[] {
  const heard: string[] = [];
  const lifecycle = new PageLifecycle(page.events);
  lifecycle.onResume(() => heard.push('resume'));
  lifecycle.onPause(() => heard.push('pause'));
  return heard;
}

describe('a browser tab lifecycle as resume and pause', () => {
  // Several events can report one change, yet it counts once: pagehide, hidden, visible, pageshow
  // gives one pause and one resume. Going online is different, as it resumes each time while the
  // page is shown and does nothing while it is hidden.
  it.each<[string, Step[], string[]]>([
    ['hidden, then visible', [hidden, visible], ['pause', 'resume']],
    ['into the back-forward cache and back (pagehide, hidden, visible, pageshow)', [pagehide, hidden, visible, pageshowFromCache], ['pause', 'resume']],
    ['pagehide alone, then a pageshow from the cache', [pagehide, pageshowFromCache], ['pause', 'resume']],
    ['online while shown', [online], ['resume']],
    ['online twice while shown', [online, online], ['resume', 'resume']],
    ['online while hidden, then shown', [hidden, online, visible], ['pause', 'resume']],
    ['visible while already shown', [visible], []],
    ['a first pageshow (not from the cache)', [pageshowFresh], []],
    ['hidden twice', [hidden, hidden], ['pause']],
  ])('%s', (_title, steps, expected) => {
    const page = new FakePage();
    const heard = record(page);
    for (const step of steps) step(page);
    expect(heard).toEqual(expected);
  });

  it('a page loaded in a background tab resumes when it is first shown', () => {
    const page = new FakePage();
    // Set without an event, so the page is already hidden when the lifecycle is built and no pause
    // is heard.
    page.document.visibilityState = 'hidden';
    const heard = record(page);
    // Coming online while hidden adds nothing, so the single resume expected below belongs to the
    // step that shows the page.
    online(page);
    visible(page);
    expect(heard).toEqual(['resume']);
  });

  it('outside a phone, CapacitorAppLifecycle hands the page lifecycle handlers to every registrant', () => {
    const page = new FakePage();
    const lifecycle = new CapacitorAppLifecycle(() => undefined, page.events);
    const heard: string[] = [];
    lifecycle.onResume(() => heard.push('resume 1'));
    lifecycle.onResume(() => heard.push('resume 2'));
    lifecycle.onPause(() => heard.push('pause'));
    // Hidden and pagehide together give one pause, and the one return to view reaches both resume
    // handlers in the order they were registered.
    hidden(page);
    pagehide(page);
    visible(page);
    expect(heard).toEqual(['pause', 'resume 1', 'resume 2']);
  });
});
