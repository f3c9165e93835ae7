import * as L from 'leaflet';
import { ZoomSteps } from './zoom-steps';

export interface ZoomButtonLabels {
  zoomIn: string;
  zoomOut: string;
}

/**
 * "+" and "−" on the map's right edge, each a 48 px target a gloved finger can hit. Answers
 * the function that takes them off again.
 */
export function addZoomButtons(map: L.Map, labels: ZoomButtonLabels): () => void {
  const bar = L.DomUtil.create('div', 'map-zoom-buttons', map.getContainer());
  const zoomIn = button(bar, labels.zoomIn, '+');
  const zoomOut = button(bar, labels.zoomOut, '−');
  const update = () => {
    zoomIn.disabled = !steps.canZoomIn();
    zoomOut.disabled = !steps.canZoomOut();
  };
  const steps = new ZoomSteps(map, update);
  // Taps on the buttons are not taps, drags or double taps on the map.
  L.DomEvent.disableClickPropagation(bar);
  L.DomEvent.disableScrollPropagation(bar);
  L.DomEvent.on(zoomIn, 'click', () => steps.step(1));
  L.DomEvent.on(zoomOut, 'click', () => steps.step(-1));
  map.on('zoomlevelschange', update);
  update();
  return () => {
    map.off('zoomlevelschange', update);
    steps.dispose();
    bar.remove();
  };
}

function button(parent: HTMLElement, label: string, glyph: string): HTMLButtonElement {
  const b = L.DomUtil.create('button', 'map-zoom-button', parent) as HTMLButtonElement;
  b.type = 'button';
  b.setAttribute('aria-label', label);
  b.title = label;
  const g = L.DomUtil.create('span', '', b);
  g.setAttribute('aria-hidden', 'true');
  g.textContent = glyph;
  return b;
}
