/*
 * Shows the about page and opens its outside links. The addresses come from the deployment
 * settings and go through one helper that asks the platform first; the privacy address is given
 * the app's language beforehand. The version arrives asynchronously, and a long press on the logo
 * leads to a further screen.
 */
import { useEffect, useState } from 'preact/hooks';
import { AppBar } from '../ui/app-bar';
import { useServices } from '../ui/app-context';
import { useLocalizations, useT } from '../ui/i18n';
import { Icon } from '../ui/icon';
import { useLongPress } from '../ui/long-press';
import { useNavigator } from '../ui/navigation';

/** About the app: version, review and social links, credits, privacy policy. */
export function InfoScreen() {
  const t = useT();
  const nav = useNavigator();
  // The sync screen is kept out of sight: a long press on the icon opens it.
  const { endsLongPress: _ends, ...iconPress } = useLongPress(() => void nav.push('/syncScreen'));
  const { packageInfo, urlOpener, settings } = useServices();
  // Empty until the package info answers, so the line first reads "v. " with nothing behind it.
  const [version, setVersion] = useState('');
  useEffect(() => {
    // Asked once after the page appears, and again only if another packageInfo is supplied;
    // setting the state then redraws the version line.
    packageInfo.version().then(setVersion);
  }, [packageInfo]);
  // A link the platform cannot open is quietly not opened.
  const open = async (url: string) => {
    // The check is awaited before opening, so a refused address ends here without a message to the
    // user.
    if (await urlOpener.canOpen(url)) await urlOpener.open(url);
  };
  const { links } = settings;
  // Only the privacy link gets the language; the store, social, video and credits links are opened
  // exactly as configured. The hook inside this expression runs on every render, as hooks must.
  const privacyUrl = withLanguage(links.privacyPolicy, useLocalizations().locale.languageCode);
  return (
    <div class="page">
      <AppBar title={t('info')} onBack={() => nav.pop()} />
      <main class="info-body">
        <img src="/assets/ic.png" width={100} alt="Zentil" {...iconPress} />
        <p>{t('ask_like_app')}</p>
        <p>{`${t('give_us_review')} 🙏🏻`}</p>
        <p>⭐⭐⭐⭐⭐</p>
        <button
          type="button"
          class="icon-button"
          aria-label={t('store_page')}
          onClick={() => open(links.store)}
        >
          <Icon code={0xf3ab} style="brands" color="#1976d2" size={32} />
        </button>
        <p class="centered">{t('follow_us_social')}</p>
        <div class="info-row">
          <button
            type="button"
            class="icon-button"
            aria-label={t('social_page')}
            onClick={() => open(links.social)}
          >
            <Icon code={0xf16d} style="brands" size={32} />
          </button>
          <button
            type="button"
            class="icon-button"
            aria-label={t('video_channel')}
            onClick={() => open(links.videoChannel)}
          >
            <Icon code={0xf167} style="brands" color="#f44336" size={32} />
          </button>
        </div>
        <p class="info-version">{`v. ${version}`}</p>
        <p class="info-gap-30">{t('icons_by')}</p>
        <button type="button" class="link-button" onClick={() => open(links.iconCredits)}>
          {links.iconCredits}
        </button>
        <button type="button" class="link-button info-gap-40" onClick={() => open(privacyUrl)}>
          {t('privacy_policy')}
        </button>
      </main>
    </div>
  );
}

/** Our own server's pages are told the app's language; an outside address is left as it is. */
export function withLanguage(url: string, languageCode: string): string {
  // Two leading slashes mean an address on another host that borrows the page's protocol, so the
  // test for a single slash is not enough to tell our own pages.
  if (!url.startsWith('/') || url.startsWith('//')) return url;
  // With the language en, "/privacy" becomes "/privacy?lang=en" and "/privacy?a=1" becomes
  // "/privacy?a=1&lang=en". Encoding keeps a special character in the code from breaking the
  // query.
  return `${url}${url.includes('?') ? '&' : '?'}lang=${encodeURIComponent(languageCode)}`;
}
