// The page around the app in the web export: each route's HTML is rendered into it at build time, and the
// browser shows that HTML before the app's JavaScript has run, then hydrates it. Not used on the phone.
import { ScrollViewStyleReset } from 'expo-router/html';
import type { PropsWithChildren } from 'react';

import { colors } from '@/components/kit/theme';
import { INTRO_COVER_SCRIPT, introCoverStyle } from '@/lib/intro-cover';
import { TOKEN_KEY } from '@/lib/storage-keys';

/**
 * At "/", a visitor with no saved session is always sent on to Welcome by the start gate; the page goes
 * there before anything is drawn, so Welcome's HTML (with its form in it) is what shows first. A signed-in
 * visitor stays, and the gate picks their screen once the app runs. (A browser that refuses storage keeps
 * the session in memory only, so it has none at start either.)
 */
const SIGNED_OUT_TO_WELCOME = `(function(){if(location.pathname!=='/')return;var t=null;try{t=localStorage.getItem(${JSON.stringify(
  TOKEN_KEY,
)})}catch(e){}if(!t)location.replace('/welcome'+location.search+location.hash)})();`;

export default function Root({ children }: PropsWithChildren) {
  return (
    <html lang="en">
      <head>
        <script dangerouslySetInnerHTML={{ __html: SIGNED_OUT_TO_WELCOME }} />
        <script dangerouslySetInnerHTML={{ __html: INTRO_COVER_SCRIPT }} />
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
        <meta name="theme-color" content={colors.bg} />
        <ScrollViewStyleReset />
        <style
          dangerouslySetInnerHTML={{
            __html: `body{background-color:${colors.bg}}${introCoverStyle(colors.bg)}`,
          }}
        />
      </head>
      <body>
        <noscript>
          <div style={{ color: colors.text, padding: 16, fontFamily: 'system-ui, sans-serif' }}>
            Morivelle needs JavaScript to run.
          </div>
        </noscript>
        {children}
      </body>
    </html>
  );
}
