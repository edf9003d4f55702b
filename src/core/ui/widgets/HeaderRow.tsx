import { palette } from '../palette';
import { Glyph, Icon } from './Icon';

/** The back icon followed by the screen's title in 16 px cyan; tapping the icon closes the screen. */
export function HeaderRow({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', minHeight: 52 }}>
      <button type="button" aria-label="back" onClick={onBack} style={plainButton}>
        <Icon codePoint={Glyph.back} size={36} />
      </button>
      <div
        style={{
          color: palette.cyan,
          fontSize: 16,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </div>
    </div>
  );
}

/** A button that draws nothing of its own. */
export const plainButton = {
  background: 'none',
  border: 'none',
  padding: 8,
  margin: 0,
  cursor: 'pointer',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: 'inherit',
  font: 'inherit',
} as const;
