export const INSTALL_PROMPT_FLAG = 'installPromptClosed';
export const PRIVACY_NOTICE_FLAG = 'privacyNoticeSeen';

/** Only a browser on an Android phone, not already running the site as an installed app, is offered the app. */
export function offerAppTo(userAgent: string, standalone: boolean): boolean {
  return /Android/i.test(userAgent) && !standalone;
}
