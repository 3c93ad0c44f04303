import appName from '../appName.json';

/** "<screen title> — <the app's name>", or the app's name alone. */
export function setDocumentTitle(title: string | undefined): void {
  document.title = title ? `${title} — ${appName.name}` : appName.name;
}
