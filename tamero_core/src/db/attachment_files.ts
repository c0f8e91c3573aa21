import { ArgumentError } from '../common/index.js';
import type { Directory } from '../platform/index.js';

/**
 * What the attachment store needs of the device's storage: deleting a file by
 * its full path. It never reads or writes file content.
 */
export interface AttachmentFiles {
  /** Deletes the file; a missing file is no error, and a folder is never removed. */
  remove(path: string): Promise<void>;
}

/** Until the session hands the database its documents directory, a file removal fails loudly. */
export const noAttachmentFiles: AttachmentFiles = Object.freeze({
  async remove(): Promise<void> {
    throw new Error('The database has no documents directory for attachment files');
  },
});

/**
 * Attachment files under the documents directory. A full path is walked down
 * from the documents folder one name at a time; a path outside it is refused.
 */
export function documentsAttachmentFiles(documents: Directory): AttachmentFiles {
  const root = documents.path.replace(/[/\\]+$/, '');
  return Object.freeze({
    async remove(path: string): Promise<void> {
      if (!(path.startsWith(root) && /^[/\\]/.test(path.slice(root.length)))) {
        throw new ArgumentError(`Not a file of the documents directory: ${path}`);
      }
      const names = path
        .slice(root.length)
        .split(/[/\\]+/)
        .filter((n) => n !== '');
      const name = names.pop();
      if (name === undefined) throw new ArgumentError(`Not a file of the documents directory: ${path}`);
      let folder = documents;
      for (const n of names) folder = folder.child(n);
      if (!(await folder.exists())) return;
      const entry = (await folder.list()).find((e) => e.name === name);
      if (entry?.kind === 'file') await folder.remove(name);
    },
  });
}
