/** A worker thread of the upload pool: turns a large upload form into its stored document. */
import { ContentError, documentFromForm } from './content';

export type PreparedUpload = { document: string } | { refused: string };

export default function prepare(form: string): PreparedUpload {
  try {
    return { document: documentFromForm(form) };
  } catch (e) {
    if (e instanceof ContentError) return { refused: e.reason };
    throw e;
  }
}
