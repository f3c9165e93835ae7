import { type LabSample, type ResultsView, resultsShapefileFeatures } from '../core/lab';
import type { ShapefileCollection } from '../core/reports';
import { type FilePorts, LocalDataSource, plainName } from './local-data-source';
import { shapefileZip } from './report-shapefile-writer';

/** Writes the lab loop's files beside the reports, where the report sharing finds them. */
export class LabFiles {
  private readonly _local: LocalDataSource;

  constructor(private readonly _ports: FilePorts) {
    this._local = new LocalDataSource(_ports);
  }

  /** Writes one file into the reports folder under a safe name; answers its path. */
  async write(name: string, content: string | Uint8Array): Promise<string> {
    const folder = await this._local.getReportFolder();
    const path = `${folder}/${plainName(name)}`;
    if (typeof content === 'string') await this._ports.fileSystem.writeText(path, content);
    else await this._ports.fileSystem.writeBytes(path, content);
    return path;
  }

  /** The points with their results as a zipped shapefile (layer `base`_points). */
  async resultsShapefile(base: string, samples: readonly LabSample[], results: ResultsView): Promise<string> {
    const collection = resultsShapefileFeatures(samples, results) as unknown as ShapefileCollection;
    return this.write(`${base}_results_shp.zip`, await shapefileZip(`${base}_results`, collection));
  }
}
