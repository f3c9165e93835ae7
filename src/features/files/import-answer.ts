import { IMPORT_LIMITS, ImportProblem, megabytes } from '../../core/shapes';
import { importDeviceFile } from './device-import';
import type { ImportReply, ImportRequest } from './worker-import';

/** The import worker's answer to one picked file. */
export async function answerImport({ name, file }: ImportRequest): Promise<ImportReply> {
  try {
    // Refused by its size before its bytes are read into memory.
    if (file.size > IMPORT_LIMITS.maxFileBytes) {
      throw new ImportProblem('import_file_too_large', {
        file: name,
        limit: megabytes(IMPORT_LIMITS.maxFileBytes),
      });
    }
    const imported = await importDeviceFile(name, new Uint8Array(await file.arrayBuffer()));
    return { ok: true, imported };
  } catch (e) {
    if (e instanceof ImportProblem) return { ok: false, key: e.key, params: { ...e.params } };
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}
