/** A worker thread of the upload pool: turns a large upload form into its stored document. */
import type { ServiceReason } from '../src/core/exchange';
import { ContentError, documentFromForm } from './content';

export type PreparedUpload = { document: string } | { refused: string; code: ServiceReason };

/** `form` is the body's bytes, handed over (not copied) by the main thread; `limit` the file's. */
export interface UploadTask {
  form: ArrayBuffer;
  limit: number;
}

export default function prepare({ form, limit }: UploadTask): PreparedUpload {
  try {
    return { document: documentFromForm(new TextDecoder().decode(form), limit) };
  } catch (e) {
    if (e instanceof ContentError) return { refused: e.reason, code: e.code };
    throw e;
  }
}
