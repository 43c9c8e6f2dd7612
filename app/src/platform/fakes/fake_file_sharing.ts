import type { FileShareOutcome, FileSharing, SharedFile } from '../file_sharing.types';

/** File sharing for tests: records each file and ends with `outcome`. */
export class FakeFileSharing implements FileSharing {
  readonly files: SharedFile[] = [];
  outcome: FileShareOutcome = 'saved';

  async shareFile(file: SharedFile): Promise<FileShareOutcome> {
    this.files.push(file);
    return this.outcome;
  }
}
