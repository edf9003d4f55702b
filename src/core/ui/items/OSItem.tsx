/*
 * Draws one app as a single button holding its image, a column with title and category, and an
 * arrow. It keeps no state: a tap goes straight to the caller's handler, which decides what
 * opening means. The row height is exported and also used in the button's own style, so code that
 * places rows by that number agrees with what is drawn.
 */
import type { s_app } from '../../models/s_app';
import { palette } from '../palette';
import { AppImage } from '../widgets/AppImage';
import { plainButton } from '../widgets/HeaderRow';
import { Glyph, Icon } from '../widgets/Icon';

/** Height of one row of the curated list: the 64 px icon with 8 px above and below. */
export const OS_ROW_HEIGHT = 80;

/** One recommended game: icon, title, category and a trailing arrow; the whole row is the tap target. */
export function OSItem({ app, onOpen }: { app: s_app; onOpen: () => void }) {
  // With border-box the padding counts inside the height: 80 less 8 above and below leaves 64 for
  // the icon. The text column's zero minimum width lets long text shrink and be cut instead of
  // pushing the arrow out.
  return (
    <button
      type="button"
      aria-label={app.title}
      data-package={app.packageName}
      onClick={onOpen}
      style={{
        ...plainButton,
        padding: '8px 0',
        width: '100%',
        height: OS_ROW_HEIGHT,
        boxSizing: 'border-box',
        justifyContent: 'flex-start',
        textAlign: 'left',
      }}
    >
      <AppImage src={app.iconUrl || undefined} id={app.packageName} label={app.title} size={64} radius={12} />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          padding: 8,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <div
          style={{
            color: palette.light,
            fontSize: 14,
            lineHeight: 1.25,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            overflowWrap: 'anywhere',
          }}
        >
          {app.title}
        </div>
        <div
          style={{
            marginTop: 6,
            color: palette.cyan,
            fontSize: 12,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {app.category}
        </div>
      </div>
      <div style={{ marginLeft: 6, height: 64, display: 'flex', alignItems: 'center', flexShrink: 0 }}>
        <Icon codePoint={Glyph.trailing} size={24} />
      </div>
    </button>
  );
}
