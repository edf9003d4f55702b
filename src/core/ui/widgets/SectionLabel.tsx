import { palette } from '../palette';

/** A 10 px red caption above a section, 16 px in from the left. */
export function SectionLabel({ text }: { text: string }) {
  return (
    <div style={{ color: palette.red, fontSize: 10, paddingLeft: 16, paddingRight: 16, lineHeight: 1.2 }}>
      {text}
    </div>
  );
}
