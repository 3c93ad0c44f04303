export const APP_TITLE = 'Kelvora Telecaller';

/** "<screen title> — Kelvora Telecaller", or the app's name alone. */
export function setDocumentTitle(title: string | undefined): void {
  document.title = title ? `${title} — ${APP_TITLE}` : APP_TITLE;
}
