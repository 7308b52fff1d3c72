import animation from './assets/box_loading.svga';
import { byId } from './shared/dom.js';
import { pageSettings } from './shared/settings.js';
import { loadVerifiedPlayer, type SvgaLibrary } from './shared/svgaPlayer.js';

/** The loop ends at this frame of the animation. */
const LAST_FRAME = 120;

function play(svga: SvgaLibrary): void {
  const container = byId('animation');
  const address = URL.createObjectURL(new Blob([animation]));
  new svga.Parser().load(
    address,
    (video) => {
      URL.revokeObjectURL(address);
      const player = new svga.Player(container);
      player.loops = 0;
      player.setVideoItem(video);
      player.startAnimationWithRange({ location: 0, length: Math.min(LAST_FRAME, video.frames) });
    },
    (error) => console.warn('svga animation failed', error),
  );
}

// The "重新连接" button has no action: the cover goes when the shell removes it.
loadVerifiedPlayer('assets/svgaplayer.js', pageSettings.svgaPlayerSha256).then((svga) => {
  if (svga) play(svga);
});
