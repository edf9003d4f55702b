import { startTransition, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { Ext1 } from '../../../utils/Ext1';
import { useBackProvider } from '../../providers';
import { AG_ROW_HEIGHT, AGItem } from '../items/AGItem';
import { useBackHandler, useNavigator } from '../navigation';
import { palette } from '../palette';
import { BannerSlot } from '../widgets/BannerSlot';
import { useBanner } from '../hooks/useBanner';
import { useCloseOnce } from '../hooks/useCloseOnce';
import { HeaderRow } from '../widgets/HeaderRow';
import { SectionLabel } from '../widgets/SectionLabel';
import { useScrollbarWidth } from '../hooks/useScrollbarWidth';
import { useRowVirtualizer } from '../hooks/useRowVirtualizer';
import { ScreenFrame } from '../widgets/ScreenFrame';

/** Positions in `labels` (lower-cased) that contain `search`, matched without regard to case. */
export function matchingPlaces(labels: readonly string[], search: string): number[] {
  const needle = search.toLowerCase();
  const out: number[] = [];
  for (let i = 0; i < labels.length; i++) if (labels[i].includes(needle)) out.push(i);
  return out;
}

/** The game picker ("add game"): every installed application, with a search field; a tap adds a game to the selection or takes it out. */
export function AGScreen() {
  const nav = useNavigator();
  const backProvider = useBackProvider();
  const [apps] = useState(() => Ext1.k_apps);
  const labels = useMemo(() => apps.map((a) => a.label.toLowerCase()), [apps]);
  const [searchText, setSearchText] = useState('');
  const places = useMemo(() => matchingPlaces(labels, searchText), [labels, searchText]);
  const changeCount = useRef(0);
  const [, rebuild] = useReducer<number, void>((n) => n + 1, 0);
  const { banner, loaded: bannerLoaded } = useBanner();

  const close = useCloseOnce(() => {
    if (changeCount.current !== 0) backProvider.update();
    nav.pop();
  });

  useBackHandler(() => {
    close();
    return true;
  });

  const toggle = useCallback((packageName: string) => {
    changeCount.current++;
    if (Ext1.isSelected(packageName)) Ext1.remove_ag(packageName, rebuild);
    else Ext1.add_ag(packageName, rebuild);
  }, []);

  const rowCount = useBuiltAfterOpening() ? places.length : 0;

  const scrollRef = useRef<HTMLDivElement>(null);
  // Every row in view is drawn again when a keystroke changes what it shows, so few are built
  // beyond the view.
  const virtualizer = useRowVirtualizer(scrollRef, rowCount, AG_ROW_HEIGHT, 8, 2);
  // The rows stay 16 px from both sides: a scrollbar the system draws takes its place in the margin.
  const scrollbar = useScrollbarWidth(scrollRef);

  return (
    <ScreenFrame name="AGScreen">
      <HeaderRow title="add game" onBack={close} />
      <SectionLabel text="all apps" />
      <SearchField value={searchText} onChange={setSearchText} />
      <div
        ref={scrollRef}
        data-list="apps"
        data-count={places.length}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}
      >
        <div
          style={{
            position: 'relative',
            height: virtualizer.getTotalSize(),
            marginLeft: 16,
            marginRight: Math.max(0, 16 - scrollbar),
          }}
        >
          {virtualizer.getVirtualItems().map((v) => {
            const app = apps[places[v.index]];
            // Rows are kept by their place in the shown list, so a keystroke that changes what the
            // list shows updates the rows in view instead of building new ones; a row whose place
            // still shows the same app, ticked the same, is not drawn again.
            return (
              <div
                key={v.index}
                style={{ position: 'absolute', left: 0, right: 0, top: v.start, height: v.size }}
              >
                <AGItem app={app} selected={Ext1.isSelected(app.packageName)} onToggle={toggle} />
              </div>
            );
          })}
        </div>
      </div>
      {bannerLoaded && (
        <div style={{ marginTop: 4, flexShrink: 0 }}>
          <BannerSlot banner={banner} />
        </div>
      )}
    </ScreenFrame>
  );
}

/** The picker's search field: red frame, cyan text, no autocorrection. */
function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <input
      type="text"
      aria-label="search"
      value={value}
      onChange={(e) => onChange(e.currentTarget.value)}
      autoComplete="off"
      autoCorrect="off"
      spellcheck={false}
      style={{
        flexShrink: 0,
        boxSizing: 'border-box',
        margin: '4px 16px 0',
        width: 'calc(100% - 32px)',
        height: 48,
        border: `2px solid ${palette.red}`,
        borderRadius: 0,
        padding: '0 12px',
        background: 'transparent',
        color: palette.cyan,
        caretColor: palette.red,
        fontSize: 16,
        fontFamily: 'inherit',
        outline: 'none',
      }}
    />
  );
}

/**
 * False at first, true just after: the rows are first built in a pass of their own that may yield
 * to the browser, so the tap that opens the picker does not build the whole screen in one frame
 * (its content is still transparent then, at the start of the container transform).
 */
function useBuiltAfterOpening(): boolean {
  const [built, setBuilt] = useState(false);
  useEffect(() => startTransition(() => setBuilt(true)), []);
  return built;
}
