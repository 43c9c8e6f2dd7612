import { createContext, useContext } from 'react';

import { fileSharing } from '../platform/file_sharing';
import type { FileSharing } from '../platform/file_sharing.types';

const FileSharingContext = createContext<FileSharing>(fileSharing);

/** Puts another file-sharing facility under its children (tests pass a fake). */
export const FileSharingProvider = FileSharingContext.Provider;

/** The platform's way of handing the user a file. */
export function useFileSharing(): FileSharing {
  return useContext(FileSharingContext);
}
