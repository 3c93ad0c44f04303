/**
 * The browser tab's title; phones have no such thing (see useDocumentTitle.web.ts).
 * `title` is the screen's own title, or undefined for the app's name alone.
 */
export function useDocumentTitle(_title: string | undefined): void {}
