import type { VideoPlayer } from 'expo-video';
import type { VideoLoader } from './expoVideo';

// The browser's expo-video loads a source only into a view that is mounted,
// while the app draws the view once the video is ready to play. A muted
// element of our own loads it meanwhile and steps aside once the view is
// there (the view takes over its position and playing state).

/** What the browser's expo-video player offers its views. */
interface WebVideoPlayer {
  mountVideoView(video: HTMLVideoElement): void;
  unmountVideoView(video: HTMLVideoElement): void;
  muted: boolean;
}

export function htmlVideoLoader(player: VideoPlayer, uri: string): VideoLoader {
  const web = player as unknown as WebVideoPlayer;
  const video = document.createElement('video');
  video.preload = 'auto';
  video.playsInline = true;
  video.src = uri;
  web.mountVideoView(video);
  // Silent until the view is there; a view mounted meanwhile takes this from it.
  video.muted = true;
  let attached = true;
  return {
    aspectRatio: () => (video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : null),
    detach: () => {
      if (!attached) return;
      attached = false;
      web.unmountVideoView(video);
      video.pause();
      video.removeAttribute('src');
      video.load();
      web.muted = false;
    },
  };
}
