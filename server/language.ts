/** The page languages of the server: the app's two. */
export type PageLanguage = 'en' | 'pt';

/**
 * The language of a page: an explicit `lang` query ("pt", "pt-BR", "en") wins; otherwise
 * the first supported language of Accept-Language by weight; otherwise English.
 */
export function pickLanguage(query: unknown, acceptLanguage: string | undefined): PageLanguage {
  const asked = typeof query === 'string' ? supported(query) : undefined;
  if (asked) return asked;
  const ranges = (acceptLanguage ?? '')
    .split(',')
    .map((part, order) => {
      const [tag, ...params] = part.trim().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      const weight = q === undefined ? 1 : Number(q.slice(2));
      return { tag: tag.trim(), weight: Number.isFinite(weight) ? weight : 0, order };
    })
    .filter((r) => r.tag !== '' && r.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order);
  for (const r of ranges) {
    const lang = supported(r.tag);
    if (lang) return lang;
  }
  return 'en';
}

function supported(tag: string): PageLanguage | undefined {
  const primary = tag.trim().toLowerCase().split(/[-_]/)[0];
  return primary === 'pt' || primary === 'en' ? primary : undefined;
}
