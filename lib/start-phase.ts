/**
 * The web page's start: from the moment its code runs until the visitor first presses, clicks or types.
 *
 * A page drawn at build time is taken over by React in parts: the outer frame first, then each screen inside
 * it, each part in slices of a few milliseconds. An update of urgent priority that reaches a part not yet
 * taken over makes React take over all of it at once, in one long task that blocks the page. So updates that
 * merely follow the start (a measured window size, the navigator's state settling, the saved session being
 * read) are made at low priority while the page starts. Once the visitor acts, updates keep their usual
 * priority: React then takes over the part being used first anyway.
 */
const END_EVENTS = ['pointerdown', 'keydown', 'touchstart'] as const;

/** How long work put off by afterStart waits at most for the browser to be idle. */
const IDLE_WAIT_MS = 2000;

let starting = typeof document !== 'undefined' && typeof window.addEventListener === 'function';
const atFirstInput: (() => void)[] = [];

if (starting) {
  const end = () => {
    starting = false;
    for (const type of END_EVENTS) window.removeEventListener(type, end, true);
    for (const task of atFirstInput.splice(0)) task();
  };
  for (const type of END_EVENTS) window.addEventListener(type, end, { capture: true, passive: true });
}

/** Whether the page is still starting (always false outside a browser). */
export function duringStart(): boolean {
  return starting;
}

/**
 * Runs `task` once, when the browser is first idle after the page's start or when the visitor first acts,
 * whichever comes first; at once when the page has started already or outside a browser. For work the first
 * screen does not need.
 */
export function afterStart(task: () => void): void {
  if (!starting) {
    task();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    task();
  };
  atFirstInput.push(once);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(once, { timeout: IDLE_WAIT_MS });
  else setTimeout(once, IDLE_WAIT_MS);
}
