/*
 * Checks when the page start ends and when put-off work runs. The module decides once, while
 * loading, whether there is a start, so each case resets the module registry and imports a new
 * copy, with the browser globals stubbed beforehand where a page is wanted.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';

/** Loads a fresh copy of the module in a stand-in browser whose idle callbacks run when the test says. */
async function inBrowser() {
  const target = new EventTarget();
  const idle: (() => void)[] = [];
  vi.stubGlobal('document', {});
  vi.stubGlobal('window', target);
  vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
  vi.resetModules();
  const phase = await import('./start-phase');
  return {
    ...phase,
    // Emptying the list first means a later goIdle does not run the same callbacks again.
    goIdle: () => idle.splice(0).forEach((run) => run()),
    press: (type = 'pointerdown') => target.dispatchEvent(new Event(type)),
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('the page start', () => {
  test('outside a browser there is no start: put-off work runs at once', async () => {
    vi.resetModules();
    const { afterStart, duringStart } = await import('./start-phase');
    const task = vi.fn();
    afterStart(task);
    expect([duringStart(), task.mock.calls.length]).toEqual([false, 1]);
  });

  test.each(['pointerdown', 'keydown', 'touchstart'])('lasts until the first %s', async (type) => {
    const page = await inBrowser();
    expect(page.duringStart()).toBe(true);
    page.press(type);
    expect(page.duringStart()).toBe(false);
  });

  test('put-off work runs once, at the first idle moment or input, whichever comes first', async () => {
    const page = await inBrowser();
    const [first, second] = [vi.fn(), vi.fn()];
    page.afterStart(first);
    expect(first).not.toHaveBeenCalled();
    page.goIdle();
    expect(first).toHaveBeenCalledTimes(1);

    // An idle moment does not end the start, only input does, so this task is still put off.
    page.afterStart(second);
    page.press();
    // The press already ran second, but its idle callback is still queued; calling it now must not
    // run the task twice.
    page.goIdle();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    // Once started, it runs at once.
    const later = vi.fn();
    page.afterStart(later);
    expect(later).toHaveBeenCalledTimes(1);
  });
});
