/** A small text file the app hands to the user: the person's copy of their data, say. */
export type SharedFile = {
  /** The file's name, without folders. */
  name: string;
  mimeType: string;
  text: string;
};

/**
 * How an offer of a file ended: handed to another app through the share sheet, saved as a
 * download, closed by the user, or impossible here.
 */
export type FileShareOutcome = 'shared' | 'saved' | 'dismissed' | 'unavailable';

/** Hands a file to the user: the share sheet on a phone, a download in a browser. */
export interface FileSharing {
  /** Never rejects: every way it can end is an outcome. */
  shareFile(file: SharedFile): Promise<FileShareOutcome>;
}
