/** A worker thread of the upload pool: turns a large upload form into its stored document. */
import { ContentError, documentFromForm } from './content';

export type PreparedUpload = { document: string } | { refused: string };

/** `form` is the body's bytes, handed over (not copied) by the main thread. */
export default function prepare(form: ArrayBuffer): PreparedUpload {
  try {
    return { document: documentFromForm(new TextDecoder().decode(form)) };
  } catch (e) {
    if (e instanceof ContentError) return { refused: e.reason };
    throw e;
  }
}
