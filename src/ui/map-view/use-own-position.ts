import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import type { Changing } from '../../core/state';
import type { Location } from '../../platform/ports';
import { AppServicesContext } from '../app-context';
import type { MapOptions, OwnFix } from '../map-model';
import { followLocation, locationGranted } from './follow-location';
import { toLatLng } from './lat-lng';
import type { MapText } from './map-texts';
import { OwnPosition, ownPositionButton } from './own-position';
import type { LiveMap } from './use-leaflet-map';

export interface OwnPositionSource {
  options: MapOptions;
  /** Where the dot sits as fixes come; while it has none, the dot follows `location`. */
  myPosition?: Changing<OwnFix | undefined>;
  /** The location the dot follows; without it, the app's location service (with a grant only). */
  location?: Location;
  /** Label of the own-position button. */
  label?: string;
}

const noticeMs = 3000;

/**
 * The own-position dot and the button that brings the camera to it. Answers the notice to
 * show, while there is one: a tap on the button before any fix says that a fix is awaited.
 */
export function useOwnPosition(live: LiveMap | undefined, source: OwnPositionSource, text: MapText) {
  const services = useContext(AppServicesContext);
  const dot = useRef<OwnPosition | undefined>(undefined);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const m = live?.map;
  const { options, myPosition } = source;
  const location = source.location ?? services?.location;
  // A map with a "my position" button shows where that is.
  const showDot = options.ownPositionDot || options.ownPositionButton;

  useEffect(() => {
    if (!m || !options.ownPositionButton) return;
    const button = ownPositionButton(source.label ?? text('map_my_position'), () => {
      const p = dot.current?.position();
      if (p) m.setView(p, m.getZoom());
      else setNotice(text('map_waiting_for_gps'));
    }).addTo(m);
    return () => button.remove();
  }, [m, options.ownPositionButton]);

  useEffect(() => {
    if (!m || !showDot) return;
    const place = (f: OwnFix) => {
      dot.current ??= new OwnPosition(m);
      dot.current.place(toLatLng(f.position), f.accuracy);
    };
    const given = source.location || !services;
    const follow = () =>
      location &&
      followLocation(
        location,
        (f) => place({ position: f, accuracy: f.accuracy }),
        given ? undefined : locationGranted(services.permissions),
      );
    if (!myPosition) return follow();
    // Each fix of the screen's own moves the dot in place; until one comes, the location does.
    let stopFollow: (() => void) | undefined;
    const show = (f: OwnFix | undefined) => {
      if (!f) stopFollow ??= follow();
      else {
        stopFollow?.();
        stopFollow = undefined;
        place(f);
      }
    };
    show(myPosition.current);
    const stop = myPosition.subscribe(show);
    return () => {
      stop();
      stopFollow?.();
    };
  }, [m, showDot, myPosition, location]);

  useEffect(
    () => () => {
      dot.current?.remove();
      dot.current = undefined;
    },
    [m, showDot],
  );

  // The notice goes away by itself.
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(undefined), noticeMs);
    return () => clearTimeout(timer);
  }, [notice]);
  return notice;
}
