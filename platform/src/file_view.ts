// Showing a file in a browser tab of its own. The host serves it under a one-time address as a
// sandboxed document (an opaque origin, no script), so nothing it holds runs next to the app.
export const FILE_VIEW_CHANNEL = 'holmvik/file_view';

/**
 * The types a browser shows by itself without running anything the file brings: PDF (its own
 * viewer), raster images and plain text. HTML, SVG, XML and everything else are only ever saved.
 */
const VIEWABLE: ReadonlySet<string> = new Set(['application/pdf', 'image/png', 'image/jpeg', 'image/gif', 'image/webp', 'text/plain']);

export function canViewInTab(mime: string): boolean {
  return VIEWABLE.has(mime);
}

export interface ViewedFile {
  name: string;
  /** One of the viewable types; anything else is refused. */
  mime: string;
  bytes: Uint8Array;
}
