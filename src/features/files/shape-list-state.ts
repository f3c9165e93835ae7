import type { Field } from '../../core/records';
import type { ShapeFile } from '../../core/shapes';
import type { Equatable } from '../../core/state';

export abstract class ShapeListState implements Equatable {
  abstract props(): readonly unknown[];
}

/** The lists are being read, or a download or upload runs. */
export class ShapeListLoading extends ShapeListState {
  props() {
    return [];
  }
}

/** A picked file is being imported; it can be cancelled. */
export class ShapeListImporting extends ShapeListState {
  constructor(readonly name: string) {
    super();
  }

  props() {
    return [this.name];
  }
}

/** The local sampling files and the stored fields. */
export class ShapeListLoaded extends ShapeListState {
  /** Number of files plus number of fields. */
  readonly total: number;

  constructor(
    readonly files: readonly ShapeFile[],
    readonly fields: readonly Field[],
    /** Why the last download (or upload) failed; shown under the code field. */
    readonly message?: string,
    /** Translation key of what failed ("files_download_failed" …), shown before the message. */
    readonly messageKey?: string,
    /** Files of the folder that cannot be read, by file name, with the reason; shown on their cards. */
    readonly fileErrors: Readonly<Record<string, string>> = {},
    /** Values named by the texts of `messageKey` and `reasonKey` ("{feature}", "{limit}" …). */
    readonly messageParams: Readonly<Record<string, string>> = {},
    /** Translation key of why it failed ("service_code_not_found" …); shown in place of `message`. */
    readonly reasonKey?: string,
  ) {
    super();
    this.total = files.length + fields.length;
  }

  copyWith({ message, messageKey }: { message?: string; messageKey?: string }): ShapeListLoaded {
    return new ShapeListLoaded(
      this.files,
      this.fields,
      message ?? this.message,
      messageKey ?? this.messageKey,
      this.fileErrors,
      this.messageParams,
      this.reasonKey,
    );
  }

  /** The same lists with this failure as the only message. */
  withFailure(
    messageKey: string,
    message?: string,
    messageParams: Record<string, string> = {},
    reasonKey?: string,
  ): ShapeListLoaded {
    return new ShapeListLoaded(
      this.files,
      this.fields,
      message,
      messageKey,
      this.fileErrors,
      messageParams,
      reasonKey,
    );
  }

  // Files compare by what a card shows; a fresh listing of the same folder is the same list.
  props() {
    return [
      this.files.map((f) => [f.filename, f.key]),
      this.fields,
      this.message,
      this.messageKey,
      this.messageParams,
      this.reasonKey,
      this.total,
      this.fileErrors,
    ];
  }
}

/** A file came by its code; the screen asks whether to forget the code on the service. */
export class ShapeDownloaded extends ShapeListState {
  constructor(readonly code: string) {
    super();
  }

  props() {
    return [this.code];
  }
}
