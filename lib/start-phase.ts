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

let starting = typeof document !== 'undefined' && typeof window.addEventListener === 'function';

if (starting) {
  const end = () => {
    starting = false;
    for (const type of END_EVENTS) window.removeEventListener(type, end, true);
  };
  for (const type of END_EVENTS) window.addEventListener(type, end, { capture: true, passive: true });
}

/** Whether the page is still starting (always false outside a browser). */
export function duringStart(): boolean {
  return starting;
}
