// The legal pages, as plain HTML in the app's dark colours. The texts describe what this service
// actually does with data; keep them in step with the code when that changes.

interface Section {
  /**
   * Plain text, not HTML: markup written here would appear on the page as typed, because rendering
   * escapes it.
   */
  heading: string;
  /**
   * Each string becomes one `<p>`, in this order; a line break inside a string does not start a
   * new paragraph.
   */
  paragraphs: string[];
}

/**
 * Content only, with no layout: `legalPages` fills it in and `renderLegalPage` turns it into a
 * document. The title is used twice there, in the browser's title and as the `<h1>`.
 */
interface LegalPage {
  title: string;
  intro: string;
  sections: Section[];
}

/**
 * Makes text fit for both element content and quoted attribute values. Apply it exactly once to
 * each piece of text: a second pass would escape the `&` of the first one's references, so `&#60;`
 * would turn into `&#38;#60;` and show as code on the page.
 */
function escapeHtml(text: string): string {
  // Each of the five characters becomes its decimal character reference: `<` has code 60 and gives
  // `&#60;`, `&` gives `&#38;`. One regular expression handles them all in a single pass, so the
  // ampersands it inserts are not themselves replaced.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Builds the three texts from the settings. The keys double as addresses: static/index.ts serves
 * each page at `/key/` and redirects `/key` there, while its `LINKS` spells the same paths out by
 * hand, so renaming a key means changing that list too. It calls this once while registering its
 * routes, so a changed support address or terms version shows only after a restart.
 */
export function legalPages(opts: { supportEmail?: string; termsVersion: string }): Record<string, LegalPage> {
  // A phrase to be dropped into the middle of a sentence, hence the lower-case start and no full
  // stop: "To reach us, ${contact}." supplies both. An unset or empty support address gives the
  // wording that names only the app. All three pages use it, so any new wording has to read well
  // after each of their openings.
  const contact = opts.supportEmail
    ? `write to ${opts.supportEmail} or use "Contact us" in the app's Profile tab`
    : `use "Contact us" in the app's Profile tab`;
  // The texts hold raw characters, such as the `<` in "< 2 mi", the `&` in the intro of the about
  // page and the quotes around button names. Write them as they should be read: an entity like
  // `&amp;` would be escaped again and appear literally. Strings that use `contact` or the version
  // need backticks; in ordinary quotes the placeholder would be printed as it stands.
  return {
    privacy: {
      title: 'Privacy Policy',
      intro:
        'Morivelle is built so that people can meet without being seen first. This page says which data we keep, why, and for how long.',
      sections: [
        {
          heading: 'What we keep',
          paragraphs: [
            'Your e-mail address or WhatsApp number, to sign you in. A password only as a scrypt hash, never in readable form.',
            'Your profile: nickname, first name, date of birth, gender, what you are looking for, the age range you chose, an optional LGBTQ+ tag and your written answers. Your first name and date of birth are never shown to anyone; other people see your age only.',
            'A coarse location: the position is rounded to an area of about 1 km before it is stored, and the exact position is never kept. Other people only ever see a rough distance such as "< 2 mi".',
            'The places you watch, your conversations and messages, your blocks and reports, and the photos you add. Photos stay hidden until both people in a conversation agree to reveal them.',
          ],
        },
        {
          heading: 'Why',
          paragraphs: [
            'We use your gender, who you would like to meet and your LGBTQ+ tag (if you add one) to match you with other people. This can show your sexual orientation, which is why we ask for your explicit agreement.',
            'We use your coarse location to find people near you, and your messages to deliver them. Reports are read by our moderators to keep people safe.',
          ],
        },
        {
          heading: 'What we never do',
          paragraphs: [
            'We do not sell your data and we do not show your e-mail address, number, name, birthday or exact location to other users.',
          ],
        },
        {
          heading: 'Bluetooth',
          paragraphs: [
            'In the Android app, phones nearby exchange end-to-end encrypted messages over Bluetooth. The service only sees them when one of the phones uploads them once it is online again.',
          ],
        },
        {
          heading: 'Your rights',
          paragraphs: [
            'You can download everything we hold about you from the Profile tab ("Download my data"), and delete your account there at any time. Deleting removes your account, profile, location and photos, and takes you out of your conversations: the people you talked with keep the messages, shown as from a deleted user. Reports made about an account are kept for moderation.',
            `For any question about your data, ${contact}.`,
          ],
        },
      ],
    },
    terms: {
      title: 'Terms of Use',
      intro: `These terms (version ${opts.termsVersion}) apply to everyone who uses Morivelle.`,
      sections: [
        {
          heading: 'Who can use Morivelle',
          paragraphs: ['Morivelle is for adults only. You must be 18 or over to create an account.'],
        },
        {
          heading: 'How to behave',
          paragraphs: [
            'Be honest about yourself and respectful to others. No harassment, hate, threats, unwanted sexual content, spam or scams.',
            'A conversation starts as a request: you may send a few messages until the other person replies. Accept a no.',
            'Do not try to find out where someone lives or who they are if they have not told you.',
          ],
        },
        {
          heading: 'Blocking and reports',
          paragraphs: [
            'You can block anyone at any time; blocking ends the conversation and hides you from each other for good. Reports are reviewed by moderators, who may remove accounts that break these terms.',
          ],
        },
        {
          heading: 'Your content',
          paragraphs: [
            'You keep the rights to what you write and the photos you add. You let us store and show them to the people you choose, as the app describes, for as long as your account exists.',
          ],
        },
        {
          heading: 'The service',
          paragraphs: [
            'We work to keep Morivelle running and safe, but we cannot promise that it is always available or that every person is who they say they are. Meet new people in public places and tell a friend where you are.',
            `If you have a question about these terms, ${contact}.`,
          ],
        },
      ],
    },
    about: {
      title: 'About Morivelle',
      intro: 'Close your eyes & your heart will see.',
      sections: [
        {
          heading: 'Meet people without judging a face',
          paragraphs: [
            'Morivelle profiles have no photos, just answers. After 30 days of chatting, either of you can ask to reveal photos, and they are shown only if you both say yes.',
          ],
        },
        {
          heading: 'Nearby, even offline',
          paragraphs: [
            'Find people within a few miles online, and in the Android app over Bluetooth within about 100 m, even on a train or a plane with no signal.',
          ],
        },
        {
          heading: 'Safe by design',
          paragraphs: [
            'A chat starts as a request, and the other person decides whether to reply. One tap blocks someone for good. Your name, birthday, e-mail, number and exact location are never shown.',
            `To reach us, ${contact}.`,
          ],
        },
      ],
    },
  };
}

/**
 * Turns one page into a complete HTML document. Text is escaped at the point where it is put
 * between tags, so `page` and `links` must arrive unescaped. The result depends only on the
 * arguments, which lets the caller render each page once and send the same string to every
 * visitor.
 */
export function renderLegalPage(page: LegalPage, links: Array<{ href: string; label: string }>): string {
  // Sections keep their order: a heading, then its paragraphs, one per line. A section without
  // paragraphs gives just its heading, and a page without sections gives an empty body; neither
  // breaks the document.
  const body = page.sections
    .map(
      (s) =>
        `<h2>${escapeHtml(s.heading)}</h2>\n${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}`,
    )
    .join('\n');
  // The address is escaped as well as the label, because a double quote in it would otherwise end
  // the `href` attribute early. The dots are placed between the links only, with none before the
  // first or after the last.
  const nav = links.map((l) => `<a href="${escapeHtml(l.href)}">${escapeHtml(l.label)}</a>`).join(' · ');
  // `body` and `nav` are already HTML with their text escaped, so they go in as they are; escaping
  // them here would show their tags as text. The title and intro are still plain and are escaped
  // in place. The styles are inline, so the page needs no file from the web build and displays
  // fully even when that build is absent.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>${escapeHtml(page.title)} · Morivelle</title>
<style>
  body { margin: 0; background: #07090c; color: #e9eef4; font: 16px/23px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 640px; margin: 0 auto; padding: 32px 20px 48px; }
  h1 { font-size: 30px; line-height: 36px; font-weight: 800; letter-spacing: -0.5px; margin: 0 0 12px; }
  h2 { font-size: 19px; font-weight: 700; margin: 28px 0 8px; }
  p { margin: 0 0 12px; }
  .intro { color: #8a97a8; }
  .brand { font-weight: 800; font-size: 20px; margin-bottom: 24px; }
  .brand span { color: #ff6b8b; }
  a { color: #ff6b8b; font-weight: 600; }
  a:focus-visible { outline: 2px solid #ff6b8b; outline-offset: 2px; }
  nav { margin-top: 36px; padding-top: 16px; border-top: 1px solid #1c2430; color: #8a97a8; }
</style>
</head>
<body>
<main>
<div class="brand">Mori<span>velle</span></div>
<h1>${escapeHtml(page.title)}</h1>
<p class="intro">${escapeHtml(page.intro)}</p>
${body}
<nav aria-label="Legal pages">${nav}</nav>
</main>
</body>
</html>
`;
}
