/*
 * Shows one of three bodies under the same app bar: a text when no video id is set, an alert while
 * offline, or the embedded player. Connectivity changes drive the choice, so losing the network
 * removes the iframe and its return loads the player afresh.
 */
import { useEffect, useState } from 'preact/hooks';
import { AppBar } from '../ui/app-bar';
import { useServices } from '../ui/app-context';
import { useT } from '../ui/i18n';
import { useNavigator } from '../ui/navigation';

/** Tutorial video: the video service's embedded player, muted, captions in English. */
export function VideoScreen({ videoId }: { videoId: string }) {
  const t = useT();
  const nav = useNavigator();
  const { connectivity } = useServices();
  const [online, setOnline] = useState(connectivity.isOnline());
  useEffect(() => {
    // Read again because the network may have changed between the first render and this
    // subscription.
    setOnline(connectivity.isOnline());
    return connectivity.onChange(setOnline);
  }, [connectivity]);
  // Browsers commonly refuse to autoplay with sound, so autoplay=1 relies on mute=1. Encoding
  // keeps an id such as a?b inside the path, as a%3Fb.
  const src = `https://www.youtube-nocookie.com/embed/${encodeURIComponent(videoId)}?autoplay=1&mute=1&cc_load_policy=1&cc_lang_pref=en&playsinline=1`;
  let body: preact.ComponentChildren;
  if (videoId === '' || videoId === 'null') body = <p class="centered-text">{t('video_not_set')}</p>;
  // The player lives on the video service: without a network it would be a blank frame.
  else if (!online)
    body = (
      <p class="centered-text" role="alert">
        {t('video_offline')}
      </p>
    );
  else
    body = (
      <iframe
        class="video-player"
        title={t('tutorial_video')}
        src={src}
        allow="autoplay; encrypted-media; picture-in-picture"
        allowFullScreen
        referrerpolicy="strict-origin-when-cross-origin"
      />
    );
  return (
    <div class="page video-screen">
      <AppBar title={t('tutorial_video')} onBack={() => nav.pop()} />
      <main class="page-body">{body}</main>
    </div>
  );
}
