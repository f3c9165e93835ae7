import { AppBar } from '../ui/app-bar';
import { useNavigator } from '../ui/navigation';

/** Tutorial video: the video service's embedded player, muted, captions in English. */
export function VideoScreen({ videoId }: { videoId: string }) {
  const nav = useNavigator();
  const src = `https://www.youtube-nocookie.com/embed/${encodeURIComponent(videoId)}?autoplay=1&mute=1&cc_load_policy=1&cc_lang_pref=en&playsinline=1`;
  return (
    <div class="page video-screen">
      <AppBar title="" onBack={() => nav.pop()} />
      {videoId === '' || videoId === 'null' ? (
        <div class="centered-text">No tutorial video is set up for this screen yet.</div>
      ) : (
        <iframe
          class="video-player"
          title="Tutorial video"
          src={src}
          allow="autoplay; encrypted-media; picture-in-picture"
          allowFullScreen
          referrerpolicy="strict-origin-when-cross-origin"
        />
      )}
    </div>
  );
}
