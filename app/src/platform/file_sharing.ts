import { createBrowserFileDownload } from './browser_file_download';
import type { FileSharing } from './file_sharing.types';

/** Web: a download of the file. */
export const fileSharing = createBrowserFileDownload(() =>
  typeof window === 'undefined' ? {} : { document: window.document, URL: window.URL, Blob },
) satisfies FileSharing;
