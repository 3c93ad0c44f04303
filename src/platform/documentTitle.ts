/**
 * Names the browser tab; phones have no such thing (see documentTitle.web.ts).
 * `title` is the screen's own title, or undefined for the app's name alone.
 */
export function setDocumentTitle(_title: string | undefined): void {}
