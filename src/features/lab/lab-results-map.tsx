/*
 * Draws the results on the map: class-coloured rectangles for the surface, outlines for the field
 * and a badge for each sample with a result. Shapes are derived during render and memoised, while
 * markers are built in an effect because their labels wait for a font. The view opens at the first
 * sample and is fitted to the whole field once the map exists.
 */
import { useEffect, useMemo, useState } from 'preact/hooks';
import { runBox, type Surface, surfaceRuns } from '../../core/lab';
import { classColor, type Legend } from '../../core/legends';
import type { Polygon } from '../../core/shapes';
import { useServices } from '../../ui/app-context';
import {
  type MapController,
  type MapMarker,
  type MapPolygon,
  MapView,
  screenMapOptions,
} from '../../ui/map-view';
import { CustomMarker, loadBadgeFont, PointMarker, PointMarkerStatus } from '../../ui/markers';
import type { LabData } from './lab-results-state';

/**
 * Opaque grey, used when the value is null, when there is no legend, or when classColor finds no
 * colour for the value.
 */
const NO_CLASS = 0xff9e9e9e;

/**
 * The field with the shown analyte: the surface in its classes under the points, each
 * point ringed black and filled with its class colour; a tap on a point selects it.
 */
export function LabResultsMap({
  data,
  values,
  onTap,
}: {
  data: LabData;
  values: Map<number, number | null>;
  onTap: (visitId: number) => void;
}) {
  const services = useServices();
  const [markers, setMarkers] = useState<MapMarker[]>([]);
  const { legend, surface, samples, polygons } = data;
  useEffect(() => {
    // The font may finish loading after the inputs have changed or the map has gone. The cleanup
    // turns this flag off, so an outdated run cannot overwrite newer markers.
    let live = true;
    void loadBadgeFont().then(() => {
      if (!live) return;
      const made: MapMarker[] = [];
      for (const s of samples) {
        // Samples without a stored result get no marker; a null value passes this check and gets
        // the grey one.
        if (!values.has(s.visitId)) continue;
        const v = values.get(s.visitId);
        const color = (v != null && legend ? classColor(legend, v) : undefined) ?? NO_CLASS;
        // Cuts by code point, so a character stored as a surrogate pair is not split in half.
        // "A-1024" is shown as "A-10"; the full id stays on the sample.
        const label = Array.from(s.sampleId).slice(0, 4).join('');
        const badge = CustomMarker.circleMarkerBadge(label, {
          color,
          stroke: 3,
          strokeColor: 0xff000000,
          width: 34,
        });
        made.push(
          new PointMarker(badge, String(s.visitId), s, PointMarkerStatus.normal, {
            label,
            onTap: () => onTap(s.visitId),
          }),
        );
      }
      setMarkers(made);
    });
    return () => {
      live = false;
    };
  }, [legend, values, samples]);
  const shapes = useMemo(
    () => [...surfacePolygons(surface, legend), ...outlinePolygons(polygons)],
    [surface, legend, polygons],
  );
  const first = samples[0];
  return (
    <MapView
      class="lab-map"
      options={screenMapOptions.reportMap}
      initialTarget={first ? { latitude: first.latitude, longitude: first.longitude } : undefined}
      tiles={services.settings.tiles}
      markers={markers}
      polygons={shapes}
      location={services.location}
      onMapCreated={(map) => fitField(map, data)}
    />
  );
}

/** Shows the whole field, or all its samples where it has no outline. */
function fitField(map: MapController, data: LabData): void {
  // Outline and samples are taken together, so a sample lying outside the outline is also in view.
  const all = [...data.polygons.flatMap((p) => p.points), ...data.samples];
  // With no points at all, Math.min and Math.max would return infinities and the bounds would be
  // meaningless.
  if (all.length === 0) return;
  const lats = all.map((p) => p.latitude);
  const lons = all.map((p) => p.longitude);
  map.fitBounds(
    { latitude: Math.min(...lats), longitude: Math.min(...lons) },
    { latitude: Math.max(...lats), longitude: Math.max(...lons) },
    24,
  );
}

function surfacePolygons(surface: Surface | undefined, legend: Legend | undefined): MapPolygon[] {
  if (!surface || !legend) return [];
  // Each run of cells becomes one rectangle instead of one polygon for each cell, which keeps the
  // number of shapes down.
  return surfaceRuns(surface, legend).map((run, i) => {
    const [w, s, e, n] = runBox(surface, run);
    // The OR forces full alpha, and the unsigned shift undoes the sign that bitwise operators give
    // in JavaScript: 0x80336699 would otherwise end as -13408615 instead of 0xff336699.
    return {
      polygonId: `surface-${i}`,
      points: [
        { latitude: s, longitude: w },
        { latitude: n, longitude: w },
        { latitude: n, longitude: e },
        { latitude: s, longitude: e },
      ],
      // Opaque, and stroked in its own colour: neighbouring rectangles with see-through fills
      // leave hairline seams of the imagery between the rows.
      strokeColor: (0xff000000 | run.color) >>> 0,
      strokeWidth: 1,
      fillColor: (0xff000000 | run.color) >>> 0,
    };
  });
}

/**
 * The fill has zero alpha so that the surface stays visible within the black line. Only the outer
 * ring is passed on, not the holes.
 */
function outlinePolygons(polygons: readonly Polygon[]): MapPolygon[] {
  return polygons.map((p) => ({
    polygonId: `outline-${p.id}`,
    points: p.points,
    strokeColor: 0xff000000,
    strokeWidth: 2,
    fillColor: 0x00000000,
  }));
}
