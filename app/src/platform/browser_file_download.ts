// Web: a file download through an object URL, behind the file-sharing interface.
import type { FileShareOutcome, FileSharing, SharedFile } from './file_sharing.types';

/** The parts of the browser this facility uses; each may be missing. */
export type BrowserDownloads = {
  document?: Pick<Document, 'createElement' | 'body'>;
  URL?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  Blob?: typeof Blob;
};

/** Web: the browser saves the file as a download, under its name. */
export function createBrowserFileDownload(browser: () => BrowserDownloads): FileSharing {
  return {
    async shareFile(file: SharedFile): Promise<FileShareOutcome> {
      const { document, URL: urls, Blob: BlobType } = browser();
      if (!document?.body || !urls || !BlobType) return 'unavailable';
      try {
        const href = urls.createObjectURL(new BlobType([file.text], { type: file.mimeType }));
        const link = document.createElement('a');
        link.href = href;
        link.download = file.name;
        link.rel = 'noopener';
        link.style.display = 'none';
        document.body.appendChild(link);
        link.click();
        link.remove();
        // The download has taken the data by the next task; the URL is not needed after it.
        setTimeout(() => urls.revokeObjectURL(href), 0);
        return 'saved';
      } catch {
        return 'unavailable';
      }
    },
  };
}
