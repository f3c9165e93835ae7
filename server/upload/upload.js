// The upload page: reads a picked file, says what it holds, uploads it, shows the code.

const $ = (id) => document.getElementById(id);
const fileInput = $('file');
const sendButton = $('send');
let picked;

/** What a sampling file holds, or throws an Error whose message says why it is not one. */
export function summarize(text) {
  let doc;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new Error('This file is not JSON, so it is not a GeoJSON or sampling file.');
  }
  if (doc && doc.type === 'FeatureCollection' && !('shapes' in doc)) doc = { shapes: [doc] };
  if (!doc || typeof doc !== 'object' || !Array.isArray(doc.shapes))
    throw new Error(
      'This file is neither a GeoJSON FeatureCollection nor a sampling file (no "shapes" list).',
    );
  const counts = { points: 0, polygons: 0, lines: 0 };
  for (const shape of doc.shapes) {
    if (!shape || typeof shape !== 'object' || !Array.isArray(shape.features))
      throw new Error('Each element of "shapes" must be a GeoJSON FeatureCollection.');
    for (const feature of shape.features) {
      const g = feature?.geometry;
      if (!g) continue;
      const n = Array.isArray(g.coordinates) ? g.coordinates.length : 0;
      switch (g.type) {
        case 'Point':
          counts.points += 1;
          break;
        case 'MultiPoint':
          counts.points += n;
          break;
        case 'Polygon':
          counts.polygons += 1;
          break;
        case 'MultiPolygon':
          counts.polygons += n;
          break;
        case 'LineString':
          counts.lines += 1;
          break;
        case 'MultiLineString':
        case 'GeometryCollection':
          break;
        default:
          throw new Error(`Unknown geometry type "${g.type}": the app cannot read this file.`);
      }
    }
  }
  return counts;
}

/** The code in groups of three, the last taking up to four digits ("123 456 7890"). */
export function groupCode(code) {
  const groups = [];
  let i = 0;
  for (; code.length - i > 4; i += 3) groups.push(code.slice(i, i + 3));
  groups.push(code.slice(i));
  return groups.join(' ');
}

const plural = (n, one, many) => `${n} ${n === 1 ? one : many}`;

function show(summary, message) {
  $('summary').textContent = summary;
  $('message').textContent = message;
}

fileInput.addEventListener('change', async () => {
  picked = undefined;
  sendButton.disabled = true;
  $('result').hidden = true;
  const file = fileInput.files?.[0];
  if (!file) return show('', '');
  try {
    const text = await file.text();
    const c = summarize(text);
    if (c.points === 0) throw new Error('This file holds no sample points, so there is nothing to walk to.');
    picked = { name: file.name, text };
    sendButton.disabled = false;
    show(
      `${file.name}: ${plural(c.points, 'point', 'points')}, ${plural(c.polygons, 'polygon', 'polygons')}, ` +
        `${plural(c.lines, 'line', 'lines')}.`,
      '',
    );
  } catch (e) {
    show('', e.message);
  }
});

sendButton.addEventListener('click', async () => {
  if (!picked) return;
  sendButton.disabled = true;
  $('message').textContent = '';
  try {
    const config = await (await fetch('/config.json', { cache: 'no-store' })).json();
    const body = new URLSearchParams({ content: picked.text, filename: picked.name, mock: '0' });
    const res = await fetch(`${config.serviceBaseUrl ?? ''}/generatecode`, {
      method: 'POST',
      headers: {
        Authorization: config.serviceToken,
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      },
      body,
    });
    if (res.status !== 200) {
      const reason = await res.json().then(
        (b) => b.error,
        () => undefined,
      );
      throw new Error(`The upload was refused: ${reason || res.statusText || `status ${res.status}`}`);
    }
    const { key } = await res.json();
    $('result-name').textContent = picked.name;
    $('code').textContent = groupCode(key);
    $('result').hidden = false;
  } catch (e) {
    $('message').textContent = e instanceof TypeError ? 'The server cannot be reached.' : e.message;
  } finally {
    sendButton.disabled = !picked;
  }
});
