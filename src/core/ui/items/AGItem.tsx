import { memo, type CSSProperties } from 'react';
import type { InstalledApp } from '../../../platform/installedApps';
import { palette, withOpacity } from '../palette';
import { AppImage } from '../widgets/AppImage';
import { Glyph, Icon } from '../widgets/Icon';
import { plainButton } from '../widgets/HeaderRow';

/** Height of one row of the game picker. */
export const AG_ROW_HEIGHT = 48;

// The row's styles never change: made once, so a row that shows another app writes only what
// differs (its label, icon and tick) and Preact has no style to compare.
const rowStyle: CSSProperties = {
  ...plainButton,
  padding: 0,
  width: '100%',
  height: AG_ROW_HEIGHT,
  justifyContent: 'flex-start',
  textAlign: 'left',
};
/** The 40 px icon with 4 px on every side: the row's 48x48 icon area, in one element. */
const iconMargin: CSSProperties = { margin: 4 };
const labelStyle: CSSProperties = {
  marginLeft: 4,
  flex: 1,
  minWidth: 0,
  color: palette.cyan,
  fontSize: 14,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};
const checkBoxStyle: CSSProperties = {
  marginLeft: 4,
  width: 32,
  height: 32,
  flexShrink: 0,
  boxSizing: 'border-box',
  background: withOpacity(palette.red, 0.3),
  border: `2px solid ${withOpacity(palette.red, 0.6)}`,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * One application of the game picker: its icon, its label and a check box that shows whether it is
 * in the game selection. The whole row is the tap target, and a tap hands the row's package name
 * to `onToggle`. `selected` is worked out by the screen from the stored selection at every build;
 * a row whose app, tick and action are unchanged is not drawn again.
 */
export const AGItem = memo(function AGItem({
  app,
  selected,
  onToggle,
}: {
  app: InstalledApp;
  selected: boolean;
  onToggle: (packageName: string) => void;
}) {
  return (
    <button
      type="button"
      aria-label={app.label}
      aria-pressed={selected}
      data-package={app.packageName}
      onClick={() => onToggle(app.packageName)}
      style={rowStyle}
    >
      <AppImage
        src={app.iconUrl}
        id={app.packageName}
        label={app.label}
        size={40}
        fit="contain"
        style={iconMargin}
      />
      <div style={labelStyle}>{app.label}</div>
      <CheckBox selected={selected} />
    </button>
  );
});

/** The 32 px check box: the check icon while ticked, else empty. */
const CheckBox = memo(function CheckBox({ selected }: { selected: boolean }) {
  return (
    <div data-check={selected ? 'on' : 'off'} style={checkBoxStyle}>
      {selected && <Icon codePoint={Glyph.check} size={24} />}
    </div>
  );
});
