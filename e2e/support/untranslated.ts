import type { Page } from '@playwright/test';

/**
 * Texts the page shows now (visible text, placeholders, button and control names) that do
 * not come from `table`: each is taken apart into the table's texts (their "{name}" places
 * standing for any short value), `allowed` data (file names, codes, the app's name) and
 * numbers with their units; whatever word is left over is reported with where it stood.
 */
export async function untranslatedTexts(
  page: Page,
  table: Record<string, string>,
  allowed: readonly string[] = [],
): Promise<string[]> {
  const shown = await page.evaluate(collectShownTexts);
  // A text of only places and signs ("{name}: {points}") would let anything through.
  const words = Object.values(table).filter((t) => /\p{L}{2}/u.test(t.replace(/\{\w+\}/g, '')));
  const texts = [...words, ...allowed].sort((a, b) => b.length - a.length);
  const patterns = texts.map(
    (t) =>
      new RegExp(
        t
          .split(/\{\w+\}/)
          .map(escapeRegExp)
          .join('[^\\n]{0,120}?'),
        'gu',
      ),
  );
  const out: string[] = [];
  for (const { text, where } of shown) {
    let rest = text;
    for (const p of patterns) rest = rest.replace(p, ' ');
    // Addresses, numbers, units, codes and punctuation are the same in every language.
    rest = rest
      .replace(/\bhttps?:\/\/\S+|\blocalhost(:\d+)?(\/\S*)?/g, ' ')
      .replace(/\b\d[\d.,:/ ]*\s*(m|km|ha|KB|MB|GB|s|min|h|°|%)?(?![\p{L}])/gu, ' ')
      .replace(/[\p{P}\p{S}\s]+/gu, ' ');
    if (/\p{L}{2,}/u.test(rest)) out.push(`${where}: "${text}" (left: "${rest.trim()}")`);
  }
  return out;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Runs in the page: every text a user sees or hears there, with a short path to its element. */
function collectShownTexts(): { text: string; where: string }[] {
  const found: { text: string; where: string }[] = [];
  const seen = (el: Element) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    el.getClientRects().length > 0 &&
    // Pages under the one on top, and the map provider's own credits, are not the app's texts.
    !el.closest('[inert], [hidden], .leaflet-control-attribution');
  const path = (el: Element) => {
    const parts: string[] = [];
    for (let e: Element | null = el; e && parts.length < 3; e = e.parentElement) {
      parts.unshift(e.tagName.toLowerCase() + (e.classList.length ? `.${[...e.classList].join('.')}` : ''));
    }
    return parts.join(' > ');
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    const text = n.textContent?.trim() ?? '';
    if (!el || text === '' || el.closest('script, style, [aria-hidden="true"]') || !seen(el)) continue;
    found.push({ text, where: path(el) });
  }
  // What a screen reader says of a control counts too; a marker's picture is the map's own.
  for (const el of document.body.querySelectorAll('[placeholder], [aria-label], [title]')) {
    if (!seen(el)) continue;
    for (const name of ['placeholder', 'aria-label', 'title']) {
      const text = el.getAttribute(name)?.trim();
      if (text) found.push({ text, where: `${path(el)} [${name}]` });
    }
  }
  return found;
}
