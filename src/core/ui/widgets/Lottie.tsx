import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { whenIdleAfterNextFrame } from '../frames';
import { useCovered } from '../navigation/NavigatorView';
import type { AnimationItem } from 'lottie-web';

type Player = typeof import('lottie-web/build/player/lottie_light').default;
let player: Promise<Player> | null = null;

/** The player is loaded on first use, apart from the app's first bundle, so start-up does not wait for it. */
function loadPlayer(): Promise<Player> {
  player ??= import('lottie-web/build/player/lottie_light').then((m) => m.default);
  return player;
}

/**
 * Plays a Lottie animation in a loop, at `size` px square, centred and clipped to `box` (defaults
 * to `size`). With `bounce`, each loop runs forward and then backward.
 */
export function Lottie({
  data,
  size,
  box = size,
  bounce = false,
  label,
}: {
  data: object;
  size: number;
  box?: number;
  bounce?: boolean;
  label?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLottieAnimation(ref, data, bounce);
  return (
    <div
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{
        width: box,
        height: box,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <div ref={ref} style={{ width: size, height: size, flexShrink: 0 }} />
    </div>
  );
}

/**
 * Builds the animation in `ref`'s element once the screen's first frame is out, plays it in a loop
 * (forward and back with `bounce`) and lets it rest while a screen above covers this one.
 */
function useLottieAnimation(ref: RefObject<HTMLDivElement | null>, data: object, bounce: boolean): void {
  const covered = useCovered();
  const coveredRef = useRef(covered);
  useLayoutEffect(() => {
    coveredRef.current = covered;
  });
  const animRef = useRef<AnimationItem | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof window === 'undefined' || !('SVGElement' in window)) return;
    let anim: AnimationItem | null = null;
    let disposed = false;
    const start = async () => {
      try {
        const lottie = await loadPlayer();
        if (disposed) return;
        anim = lottie.loadAnimation({
          container: el,
          renderer: 'svg',
          loop: !bounce,
          autoplay: !coveredRef.current,
          animationData: structuredClone(data),
        });
        animRef.current = anim;
        if (bounce) {
          let dir: 1 | -1 = 1;
          anim.addEventListener('complete', () => {
            dir = dir === 1 ? -1 : 1;
            anim!.setDirection(dir);
            if (!coveredRef.current) anim!.play();
          });
        }
      } catch {
        // The animation is decoration only; a renderer the environment lacks draws nothing.
      }
    };
    // Built once the screen's first frame is out and the page is idle, so neither the tap that
    // opens a screen nor what the screen asks for as it starts waits for its animations.
    const cancel = whenIdleAfterNextFrame(() => void start());
    return () => {
      disposed = true;
      cancel();
      animRef.current = null;
      anim?.destroy();
    };
  }, [ref, data, bounce]);

  // Out of sight under another screen, the animation rests; it goes on where it was when shown again.
  useEffect(() => {
    const anim = animRef.current;
    if (!anim) return;
    if (covered) anim.pause();
    else anim.play();
  }, [covered]);
}
