import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';
import { platform } from '../../../platform';
import type { InstalledApp } from '../../../platform/installedApps';
import { palette } from '../palette';
import { Glyph, Icon } from '../widgets/Icon';
import { plainButton } from '../widgets/HeaderRow';
import {
  arrowOpacities,
  carouselGames,
  indexInRange,
  seedSelection,
  type CarouselGames,
} from '../logic/carouselLogic';
import { Ext1 } from '../../../utils/Ext1';
import { fireAndForget } from '../../../utils/log';
import { box } from '../../../utils/settings';
import { AppImage } from '../widgets/AppImage';
import { Pager } from '../logic/pager';
import { useInputHandler } from '../navigation';

/** The page the carousel opens on (the second game). */
const INITIAL_PAGE = 1;
/** Pages drawn on each side of the current one; the rest are not in the document. */
const PAGE_WINDOW = 2;
/** The carousel never shrinks below its launch area and the name line under it. */
export const MIN_HEIGHT = 160 + 48;
/** How far a press must move before it becomes a drag rather than a tap. */
const DRAG_SLOP_PX = 8;

/**
 * The game carousel: the user's chosen games, one per page. `init` runs when the carousel is made
 * and each time its parent builds it anew (a new props object); its own re-renders, for page
 * changes, keep the list.
 */
export function MainBody(props: { generation?: number }) {
  const games = useCarouselGames(props);

  const { pager, currentIndex, trackRef } = useCarouselPager(games);
  const viewportRef = useRef<HTMLDivElement>(null);
  const drag = useDragToPage(pager, viewportRef);

  const count = games.length;
  const inRange = indexInRange(currentIndex, count);
  const name = inRange === null ? '' : games[inRange].label;
  const { left, right } = arrowOpacities(currentIndex, count);
  const base = Math.min(Math.max(currentIndex, 0), Math.max(count - 1, 0));

  useCarouselInput(pager, games, currentIndex, base);

  const pages = pagesAround(base, count);

  return (
    <div
      data-testid="main-body"
      data-current-index={currentIndex}
      data-games={count}
      style={{ position: 'relative', flex: 1, minHeight: MIN_HEIGHT, flexShrink: 0, overflow: 'hidden' }}
    >
      {count > 0 && (
        <>
          {/* In the order Tab takes them: left arrow, the middle game, right arrow. */}
          <ArrowButton
            label="previous game"
            glyph={Glyph.arrowLeft}
            side="left"
            opacity={left}
            onTap={() => pager.animateTo(base - 1)}
          />
          <div
            ref={viewportRef}
            data-testid="carousel-viewport"
            onPointerDown={drag.onPointerDown}
            onPointerMove={drag.onPointerMove}
            onPointerUp={(e) => drag.endPress(e, false)}
            onPointerCancel={(e) => drag.endPress(e, true)}
            onClickCapture={drag.onClickCapture}
            style={{
              position: 'absolute',
              inset: 0,
              overflow: 'hidden',
              touchAction: 'pan-y',
              userSelect: 'none',
            }}
          >
            <div
              ref={trackRef}
              data-testid="carousel-track"
              style={{ position: 'absolute', inset: 0, willChange: 'transform' }}
            >
              {pages.map((i) => (
                <GamePage
                  key={games[i].packageName + '\u0000' + i}
                  game={games[i]}
                  index={i}
                  name={name}
                  current={i === base}
                />
              ))}
            </div>
          </div>
          <ArrowButton
            label="next game"
            glyph={Glyph.arrowRight}
            side="right"
            opacity={right}
            onTap={() => pager.animateTo(base + 1)}
          />
        </>
      )}
    </div>
  );
}

function ArrowButton({
  label,
  glyph,
  side,
  opacity,
  onTap,
}: {
  label: string;
  glyph: number;
  side: 'left' | 'right';
  opacity: number;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      data-opacity={opacity}
      // A pad pages with its own left and right; its up and down go past the arrows.
      data-pad-skip=""
      onClick={onTap}
      style={{
        ...plainButton,
        padding: 0,
        position: 'absolute',
        top: '50%',
        [side]: 16,
        transform: 'translateY(-50%)',
        opacity,
        transition: 'opacity 500ms',
        zIndex: 1,
      }}
    >
      <Icon codePoint={glyph} size={32} />
    </button>
  );
}

function GamePage({
  game,
  index,
  name,
  current,
}: {
  game: InstalledApp;
  index: number;
  name: string;
  /** Only the page in view is reached with Tab. */
  current: boolean;
}) {
  const button = useRef<HTMLButtonElement>(null);
  // Paging while the launch button has the focus hands the focus on to the new page's button.
  useEffect(() => {
    const b = button.current;
    const focused = document.activeElement;
    if (!current || !b || focused === b || !(focused instanceof HTMLElement)) return;
    if (focused.dataset.launch !== undefined && b.parentElement?.parentElement?.contains(focused))
      b.focus({ preventScroll: true });
  }, [current]);
  return (
    <div
      data-page={index}
      style={{
        position: 'absolute',
        inset: 0,
        transform: `translate3d(${index * 100}%, 0, 0)`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <button
        type="button"
        aria-label={'launch ' + game.label}
        ref={button}
        data-launch=""
        tabIndex={current ? 0 : -1}
        onClick={() => launch(game.packageName)}
        style={{ ...plainButton, padding: 0, width: 160, height: 160, flexShrink: 0 }}
      >
        <AppImage
          src={game.iconUrl}
          id={game.packageName}
          label={game.label}
          size={152}
          style={{ margin: 4 }}
        />
      </button>
      <div
        data-testid="game-name"
        style={{
          height: 48,
          lineHeight: '48px',
          width: '100%',
          boxSizing: 'border-box',
          padding: '0 16px',
          fontSize: 14,
          color: palette.light,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          flexShrink: 0,
        }}
      >
        {name}
      </div>
    </div>
  );
}

/**
 * The carousel's `init`: its games, computed when the carousel is made and each time its parent
 * builds it anew (a new props object); a first run's selection is stored once it is on screen.
 */
function useCarouselGames(props: object): InstalledApp[] {
  const built = useRef<{ input: object } & CarouselGames>(null);
  if (built.current === null || built.current.input !== props) {
    built.current = { input: props, ...carouselGames(Ext1.k_apps, box('data').get('ag')) };
  }
  const { games, seeding } = built.current;
  // A first run stores the games it took as the selection, once the carousel is on screen.
  useEffect(() => {
    if (seeding) seedSelection(games);
  }, [games, seeding]);
  return games;
}

/** The pager over the games: the page in view, and the track it moves (outside Preact's renders). */
function useCarouselPager(games: InstalledApp[]) {
  const [currentIndex, setCurrentIndex] = useState(INITIAL_PAGE);
  const trackRef = useRef<HTMLDivElement>(null);
  const position = useRef(INITIAL_PAGE);

  const [pager] = useState(
    () =>
      new Pager({
        initialPage: INITIAL_PAGE,
        onPosition: (d) => {
          position.current = d;
          const t = trackRef.current;
          if (t) t.style.transform = `translate3d(${-d * 100}%, 0, 0)`;
        },
        onPageChanged: (page) => setCurrentIndex(page),
      }),
  );

  useLayoutEffect(() => {
    pager.setPageCount(games.length);
  }, [pager, games]);

  // The track is drawn anew when the list goes from empty to some games; put it where the pager is.
  useLayoutEffect(() => {
    const t = trackRef.current;
    if (t) t.style.transform = `translate3d(${-position.current * 100}%, 0, 0)`;
  });

  useEffect(() => () => pager.dispose(), [pager]);

  return { pager, currentIndex, trackRef };
}

/**
 * Left and Right (keys or a pad) page like the arrows; Enter, or a pad's A with no control
 * focused, launches the game in the middle. A pad in a row of several controls below moves
 * between them instead.
 */
function useCarouselInput(pager: Pager, games: InstalledApp[], currentIndex: number, base: number): void {
  const count = games.length;
  useInputHandler((action, source) => {
    if (count === 0) return false;
    const focused = typeof document === 'undefined' ? null : document.activeElement;
    if (action === 'left' || action === 'right') {
      if (source === 'pad' && focused?.closest('[data-controls-row]')) return false;
      pager.animateTo(base + (action === 'left' ? -1 : 1));
      return true;
    }
    if (action === 'activate') {
      if (source === 'pad' && focused instanceof HTMLElement && focused.matches('button, input, a[href]'))
        return false;
      const shown = indexInRange(currentIndex, count) ?? base;
      launch(games[shown].packageName);
      return true;
    }
    return false;
  });
}

/** Dragging the carousel with a finger or the mouse: past a few pixels a press becomes a drag. */
function useDragToPage(pager: Pager, viewportRef: RefObject<HTMLDivElement | null>) {
  const press = useRef<{
    id: number;
    x: number;
    dragging: boolean;
    samples: { t: number; x: number }[];
  } | null>(null);
  const suppressClick = useRef(false);

  const onPointerDown = useCallback((e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    suppressClick.current = false;
    press.current = {
      id: e.pointerId,
      x: e.clientX,
      dragging: false,
      samples: [{ t: e.timeStamp, x: e.clientX }],
    };
  }, []);

  const onPointerMove = useCallback(
    (e: ReactPointerEvent<HTMLDivElement>) => {
      const p = press.current;
      if (!p || p.id !== e.pointerId) return;
      const dx = e.clientX - p.x;
      if (!p.dragging) {
        if (Math.abs(dx) < DRAG_SLOP_PX) return;
        p.dragging = true;
        p.x = e.clientX;
        pager.dragStart();
        try {
          viewportRef.current?.setPointerCapture(e.pointerId);
        } catch {
          // Capture is a nicety: the drag still follows moves over the carousel.
        }
      }
      p.samples.push({ t: e.timeStamp, x: e.clientX });
      if (p.samples.length > 8) p.samples.shift();
      // On screen (the app may be drawn scaled), as the pointer moves.
      const el = viewportRef.current;
      const shown = el?.getBoundingClientRect().width ?? 0;
      const width = (shown > 0 ? shown : el?.clientWidth) || 1;
      pager.dragUpdate(-(e.clientX - p.x) / width);
    },
    [pager, viewportRef],
  );

  const endPress = useCallback(
    (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
      const p = press.current;
      if (!p || p.id !== e.pointerId) return;
      press.current = null;
      if (!p.dragging) return;
      suppressClick.current = true;
      let velocity = 0;
      if (!cancelled) {
        const recent = p.samples.filter((s) => e.timeStamp - s.t <= 100);
        const first = recent[0];
        if (first && e.timeStamp > first.t)
          velocity = -((e.clientX - first.x) / (e.timeStamp - first.t)) * 1000;
      }
      pager.dragEnd(velocity);
    },
    [pager],
  );

  const onClickCapture = useCallback((e: React.MouseEvent) => {
    // The release of a drag is not a tap on the icon under it.
    if (suppressClick.current) {
      suppressClick.current = false;
      e.stopPropagation();
      e.preventDefault();
    }
  }, []);

  return { onPointerDown, onPointerMove, endPress, onClickCapture };
}

/** The pages drawn: up to `PAGE_WINDOW` on each side of `base`, within the games. */
function pagesAround(base: number, count: number): number[] {
  const pages: number[] = [];
  for (let i = Math.max(0, base - PAGE_WINDOW); i <= Math.min(count - 1, base + PAGE_WINDOW); i++)
    pages.push(i);
  return pages;
}

/** Asks the installed-apps service to start the game; the answer, and any failure, are ignored. */
function launch(packageName: string): void {
  // Nothing to show: a game that cannot be started is simply not started.
  fireAndForget(() => platform().apps.openApp(packageName));
}
