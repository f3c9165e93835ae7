/** The worker that reads a picked file and makes it a sampling file, off the page's thread. */
import { answerImport } from './import-answer';
import type { ImportReply, ImportRequest } from './worker-import';

const scope = self as unknown as {
  postMessage(m: ImportReply): void;
  onmessage: ((e: MessageEvent<ImportRequest>) => void) | null;
};

scope.onmessage = async ({ data }) => scope.postMessage(await answerImport(data));
