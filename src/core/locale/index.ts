export {
  type AppLocale,
  canonicalLanguage,
  canonicalRegion,
  isSupportedLanguage,
  parseLocaleTag,
  resolveLocale,
  supportedLocales,
  translationPath,
} from './locale';
