// Plays one of the app's own small vector animations: the loading one loops while it is shown,
// the empty and not-found ones play once and rest on their last frame. Nothing plays off screen
// or in a hidden tab. The player and the animation files load on first use, so the first screen
// does not carry them.
import { useEffect, useRef } from 'react';
import { reducedMotion } from './motion';

type AnimationName = 'search_lottie1' | 'empty1' | 'not_found';

/** Only the loading animation repeats: it says that something is still going on. */
const LOOPS: Record<AnimationName, boolean> = {
  search_lottie1: true,
  empty1: false,
  not_found: false,
};

const files: Record<AnimationName, () => Promise<{ default: unknown }>> = {
  search_lottie1: () => import('../assets/lottie/search_lottie1.json'),
  empty1: () => import('../assets/lottie/empty1.json'),
  not_found: () => import('../assets/lottie/not_found.json'),
};

/** The player is decoration: it loads once the screen is drawn and the browser is idle. */
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = window.requestIdleCallback ?? ((f: () => void) => setTimeout(f, 200));
    idle(() => resolve(), { timeout: 800 });
  });
}

export function LottieView(props: { name: AnimationName; height: number; label?: string }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let gone = false;
    let destroy: (() => void) | undefined;
    void whenIdle()
      .then(() =>
        Promise.all([
          import('lottie-web/build/player/esm/lottie_light.min.js'),
          files[props.name](),
        ]),
      )
      .then(([player, data]) => {
        if (gone || !box.current) return;
        const lottie = player.default;
        const loop = LOOPS[props.name];
        const anim = lottie.loadAnimation({
          container: box.current,
          renderer: 'svg',
          loop,
          autoplay: false,
          // The player changes the data it is given: each view gets its own copy.
          animationData: structuredClone(data.default),
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
        });
        let onScreen = false;
        let finished = false;
        anim.addEventListener('complete', () => (finished = true));
        const update = () => {
          if (reducedMotion()) anim.goToAndStop(0, true);
          else if (onScreen && !document.hidden && !finished) anim.play();
          else anim.pause();
        };
        update();
        // Plays only while on screen: a hidden page's animation costs every frame otherwise.
        const seen = new IntersectionObserver(([e]) => {
          onScreen = e?.isIntersecting ?? false;
          update();
        });
        seen.observe(box.current);
        document.addEventListener('visibilitychange', update);
        destroy = () => {
          seen.disconnect();
          document.removeEventListener('visibilitychange', update);
          anim.destroy();
        };
      });
    return () => {
      gone = true;
      destroy?.();
    };
  }, [props.name]);
  return (
    <div
      ref={box}
      className={`lottie lottie-${props.name}`}
      style={{ height: props.height }}
      role={props.label ? 'img' : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : true}
    />
  );
}
