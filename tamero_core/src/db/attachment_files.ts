/**
 * What the attachment store needs of the documents directory: to test for a
 * file and to delete it. It never reads or writes file content.
 */
export interface AttachmentFiles {
  exists(path: string): boolean | Promise<boolean>;
  remove(path: string): Promise<void>;
}

/** Until the session hands the database its documents directory, a file removal fails loudly. */
export const noAttachmentFiles: AttachmentFiles = Object.freeze({
  exists(): boolean {
    throw new Error('The database has no documents directory for attachment files');
  },
  async remove(): Promise<void> {
    throw new Error('The database has no documents directory for attachment files');
  },
});
