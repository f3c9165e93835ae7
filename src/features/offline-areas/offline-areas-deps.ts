/*
 * Supplies the offline areas cubit with its data: stored fields and sampling shapefiles, both
 * turned into the same AreaItem shape. Nothing is read until listFields or listFiles is called,
 * and each call reads afresh. An entry for which no bounding box can be found is left out, since
 * it could be neither shown nor downloaded.
 */
import { FieldRepository } from '../../data/field-repository';
import { fieldRepositoryPortsOf } from '../../data/field-repository-of';
import { FileUtil } from '../../data/file-util';
import { ShapefileRepository } from '../../data/shapefile-repository';
import type { AppServices } from '../../ui/app-context';
import { type AreaItem, bboxOf, type OfflineAreasDeps } from './offline-areas-cubit';

/** Stored fields and sampling files, each with its extent, for the offline areas screen. */
export function offlineAreasDeps(s: AppServices): OfflineAreasDeps {
  const fields = new FieldRepository(fieldRepositoryPortsOf(s));
  const shapefiles = new ShapefileRepository({
    fileSystem: s.fileSystem,
    folders: s.folders,
    errorReporter: s.errorReporter,
  });
  return {
    imagery: s.mapImagery!,
    listFields: async () => {
      const out: AreaItem[] = [];
      for (const f of await fields.listFields()) {
        const ring = (f.polygon ?? []).map(([latitude, longitude]) => ({ latitude, longitude }));
        // A stored box is used only if it has four numbers; otherwise it is worked out from the
        // outline. An empty outline gives undefined and the field is skipped.
        const bbox = f.bbox?.length === 4 ? f.bbox : bboxOf([ring], []);
        if (!bbox) continue;
        // Dropping empty parts before joining avoids a stray separator: an area of 12.34 gives
        // "12.3 ha · " and the date, a null area the date alone.
        const detail = [f.area === null ? '' : `${f.area.toFixed(1)} ha`, f.getDate()]
          .filter(Boolean)
          .join(' · ');
        out.push({ key: `field:${f.key}`, name: f.filename ?? '', detail, bbox, rings: [ring], points: [] });
      }
      return out;
    },
    listFiles: async () => {
      const out: AreaItem[] = [];
      const util = new FileUtil({ fileSystem: s.fileSystem, folders: s.folders });
      for (const path of await util.listShapes()) {
        const name = path.slice(path.lastIndexOf('/') + 1);
        // A file that cannot be read is passed over. Letting the error out would cost the whole
        // list, as the cubit replaces a failed list with an empty one.
        const file = await shapefiles.readShapefile(name).catch(() => undefined);
        if (!file) continue;
        const rings = file.polygons.map((p) => p.points);
        const points = (file.points ?? []).map((p) => p.position);
        const bbox = bboxOf(rings, points);
        // The "file:" and "field:" prefixes keep a file and a field of the same name apart where
        // the screen compares keys.
        if (bbox) out.push({ key: `file:${name}`, name, bbox, rings, points });
      }
      return out;
    },
  };
}
