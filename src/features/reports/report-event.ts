import type { GeoPoint } from '../../core/geo';
import type { Field } from '../../core/records';
import type { Equatable } from '../../core/state';

export enum ReportFormat {
  kml = 'kml',
}

export abstract class ReportEvent implements Equatable {
  props(): readonly unknown[] {
    return [];
  }
}

/** Lists the sampling files that have a report and the stored fields. */
export class ListReportsEvent extends ReportEvent {}

/** Opens one sampling file for the report map. */
export class LoadReportEvent extends ReportEvent {
  constructor(readonly filename: string) {
    super();
  }

  override props() {
    return [this.filename];
  }
}

/** Writes (and with `share`, shares) the report of one sampling file. */
export class SaveReport extends ReportEvent {
  constructor(
    readonly format: ReportFormat,
    readonly filename: string,
    readonly route: readonly GeoPoint[],
    readonly share: boolean,
  ) {
    super();
  }

  override props() {
    return [this.filename, this.route, this.share];
  }
}

/** Writes a field's outline (and points) as KML into the reports folder. */
export class ExportFieldKML extends ReportEvent {
  constructor(readonly field: Field) {
    super();
  }

  override props() {
    return [this.field];
  }
}

/** Writes a field's KML files and hands them to the share sheet. */
export class ShareFieldKML extends ReportEvent {
  constructor(readonly field: Field) {
    super();
  }

  override props() {
    return [this.field];
  }
}
