import type { InstalledApp } from '../../../platform/installedApps';
import { Ext1 } from '../../../utils/Ext1';
import { palette, withOpacity } from '../palette';
import { AppImage } from '../widgets/AppImage';
import { Glyph, Icon } from '../widgets/Icon';
import { plainButton } from '../widgets/HeaderRow';

/** Height of one row of the game picker. */
export const AG_ROW_HEIGHT = 48;

/**
 * One application of the game picker: its icon, its label and a check box that shows whether it is
 * in the game selection (read from the stored selection at every build). The whole row is the
 * tap target.
 */
export function AGItem({ app, onToggle }: { app: InstalledApp; onToggle: () => void }) {
  const selected = Ext1.isSelected(app.packageName);
  return (
    <button
      type="button"
      aria-label={app.label}
      aria-pressed={selected}
      data-package={app.packageName}
      onClick={onToggle}
      style={{
        ...plainButton,
        padding: 0,
        width: '100%',
        height: AG_ROW_HEIGHT,
        justifyContent: 'flex-start',
        textAlign: 'left',
      }}
    >
      <div
        style={{
          width: 48,
          height: 48,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <AppImage src={app.iconUrl} id={app.packageName} label={app.label} size={40} fit="contain" />
      </div>
      <div
        style={{
          marginLeft: 4,
          flex: 1,
          minWidth: 0,
          color: palette.cyan,
          fontSize: 14,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {app.label}
      </div>
      <div
        data-check={selected ? 'on' : 'off'}
        style={{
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
        }}
      >
        {selected && <Icon codePoint={Glyph.check} size={24} />}
      </div>
    </button>
  );
}
