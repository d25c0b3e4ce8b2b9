/**
 * The web page's cover for the first-start intro.
 *
 * Each web page arrives with its screen already drawn, and the app, with the intro, runs only once its code
 * has loaded. On a first visit the intro would then be laid over a screen the visitor had already begun to
 * read. So the page decides before its first paint whether the intro will play (its flag unset, no reduced
 * motion asked for: the same test the intro makes) and, if so, marks <html> with an attribute under which a
 * plain cover in the intro's background colour hides the drawn screen. The intro lifts the cover once its
 * own overlay is on screen, or at once when it does not play. Should the app never start, the cover goes by
 * itself after a few seconds. On the phone there is no page and none of this applies.
 */
import { flagKey, INTRO_FLAG } from './storage-keys';

export const INTRO_COVER_ATTRIBUTE = 'data-intro-cover';
/** How long the cover may stay when the app does not start. */
const COVER_GIVES_UP_MS = 10_000;

/** The page's script, run in <head> before anything is drawn. Storage that throws counts as no flag, as the app's store falls back to memory then. */
export const INTRO_COVER_SCRIPT = `(function(){var seen=null;try{seen=localStorage.getItem(${JSON.stringify(
  flagKey(INTRO_FLAG),
)})}catch(e){}var still=false;try{still=matchMedia('(prefers-reduced-motion: reduce)').matches}catch(e){}if(seen!=='1'&&!still)document.documentElement.setAttribute(${JSON.stringify(
  INTRO_COVER_ATTRIBUTE,
)},'')})();`;

/** The cover's rule, in the given background colour (the intro's own). */
export const introCoverStyle = (background: string) =>
  `html[${INTRO_COVER_ATTRIBUTE}] body::after{content:"";position:fixed;top:0;right:0;bottom:0;left:0;` +
  `z-index:2147483647;background-color:${background};animation:morivelle-cover-ends 0s ${COVER_GIVES_UP_MS}ms forwards}` +
  `@keyframes morivelle-cover-ends{to{visibility:hidden}}`;

function root(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.documentElement;
}

/** Whether the page is covered for the intro now. */
export function pageIsCovered(): boolean {
  return root()?.hasAttribute(INTRO_COVER_ATTRIBUTE) ?? false;
}

/** Takes the cover away; nothing happens when there is none. */
export function liftPageCover(): void {
  root()?.removeAttribute(INTRO_COVER_ATTRIBUTE);
}
