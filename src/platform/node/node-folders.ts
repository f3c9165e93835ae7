import type { Folders } from '../ports';

/** The device folders as sub-folders of a NodeFileSystem root. */
export class NodeFolders implements Folders {
  async support(): Promise<string> {
    return 'support';
  }
  async documents(): Promise<string> {
    return 'documents';
  }
  async temporary(): Promise<string> {
    return 'tmp';
  }
  async external(): Promise<string> {
    return 'external';
  }
}
