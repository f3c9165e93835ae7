import type { GeoPoint } from '../core/geo';
import { routeFileName, SamplingRoutesDTO } from '../core/routes';
import type { FilePorts } from './local-data-source';
import { SamplingRoutesDS } from './sampling-routes-ds';

/** The walked routes of sampling files: one route file per sampling file, only growing. */
export class SamplingRoutesRepository {
  private readonly _dto: SamplingRoutesDTO;

  constructor(ports: FilePorts) {
    this._dto = new SamplingRoutesDTO(new SamplingRoutesDS(ports));
  }

  /** The positions of the route of sampling file `name`, in order; none on any failure. */
  async readRoute(name: string): Promise<GeoPoint[]> {
    try {
      return await this._dto.readField(routeFileName(name));
    } catch {
      return [];
    }
  }

  /** Appends the positions to the route of sampling file `name`; failures reach the caller. */
  saveRoute(name: string, route: readonly GeoPoint[]): Promise<void> {
    return this._dto.saveRoute(routeFileName(name), route);
  }
}
