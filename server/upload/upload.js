// The upload page: reads a picked file, says what it holds, uploads it, shows the code.

const $ = (id) => document.getElementById(id);
const fileInput = $('file');
const sendButton = $('send');
let picked;

// The page's texts in its language, put in the page by the server, with the upload limit.
const texts = JSON.parse($('texts')?.textContent || '{}');
const limit = Number(texts.upload_limit_bytes) || Number.POSITIVE_INFINITY;

/** The text of `key` with its "{name}" places filled. */
function t(key, params = {}) {
  const text = texts[key] ?? key;
  return text.replace(/\{(\w+)\}/g, (whole, name) => (name in params ? String(params[name]) : whole));
}

/** What a sampling file holds, or throws an Error whose message says why it is not one. */
export function summarize(text) {
  let doc;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new Error(t('upload_not_json'));
  }
  if (doc && doc.type === 'FeatureCollection' && !('shapes' in doc)) doc = { shapes: [doc] };
  if (!doc || typeof doc !== 'object' || !Array.isArray(doc.shapes))
    throw new Error(t('upload_not_sampling'));
  const counts = { points: 0, polygons: 0, lines: 0 };
  for (const shape of doc.shapes) {
    if (!shape || typeof shape !== 'object' || !Array.isArray(shape.features))
      throw new Error(t('upload_bad_shape'));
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
          throw new Error(t('upload_unknown_geometry', { type: g.type }));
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

const count = (n, key) => t(n === 1 ? `${key}_one` : `${key}_many`, { n });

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
    // The limit the page states, checked before the file is read or sent.
    if (file.size > limit) throw new Error(t('service_too_large'));
    const text = await file.text();
    const c = summarize(text);
    if (c.points === 0) throw new Error(t('upload_no_points'));
    picked = { name: file.name, text };
    sendButton.disabled = false;
    show(
      t('upload_summary', {
        name: file.name,
        points: count(c.points, 'upload_point'),
        polygons: count(c.polygons, 'upload_polygon'),
        lines: count(c.lines, 'upload_line'),
      }),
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
      const body = await res.json().then(
        (b) => b,
        () => ({}),
      );
      throw new Error(t('upload_refused', { reason: refusalText(body, res) }));
    }
    const { key } = await res.json();
    showResult(picked.name, groupCode(key));
  } catch (e) {
    $('message').textContent = e instanceof TypeError ? t('upload_unreachable') : e.message;
  } finally {
    sendButton.disabled = !picked;
  }
});

/** Why the service refused, in the page's language when it sent a reason code it knows. */
function refusalText(body, res) {
  const key = `service_${body.reason}`;
  if (typeof body.reason === 'string' && key in texts) {
    const minutes = Math.max(1, Math.ceil((Number(body.retryAfter) || 60) / 60));
    return t(key, { minutes });
  }
  return body.error || res.statusText || `HTTP ${res.status}`;
}

/** The code, and what to do on the phone, step by step, in the words the app shows. */
function showResult(name, code) {
  const forName = $('result-for');
  forName.replaceChildren();
  const [before, after = ''] = t('upload_code_for').split('{name}');
  const strong = document.createElement('strong');
  strong.textContent = name;
  forName.append(before, strong, after);
  $('code').textContent = code;
  const names = {
    sampling: texts.sampling,
    btn_layers: texts.btn_layers,
    my_files: texts.my_files,
    code_eg: texts.code_eg,
    success_download: texts.success_download,
    code,
    name,
  };
  const steps = [
    'upload_step_open',
    'upload_step_layers',
    'upload_step_code',
    'upload_step_answer',
    'upload_step_pick',
  ];
  $('steps').replaceChildren(
    ...steps.map((key) => {
      const li = document.createElement('li');
      li.textContent = t(key, names);
      return li;
    }),
  );
  $('result').hidden = false;
}
