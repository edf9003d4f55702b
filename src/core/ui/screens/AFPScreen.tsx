import { platform } from '../../../platform';
import { Ext1 } from '../../../utils/Ext1';
import { errorText, fireAndForget, log } from '../../../utils/log';
import { box } from '../../../utils/settings';
import { useBackHandler, useNavigator } from '../navigation';
import type { Navigator } from '../navigation';
import { palette, withOpacity } from '../palette';
import { Glyph, Icon } from '../widgets/Icon';
import { plainButton } from '../widgets/HeaderRow';
import { ScreenFrame } from '../widgets/ScreenFrame';
import { useCloseOnce } from '../hooks/useCloseOnce';

/** The four paragraphs of the permission screen, in order. */
export const AFP_PARAGRAPHS = [
  'Thank you for installing the app. we need a few permissions to give you the best experience.',
  'Photograph/Media/file permission: we need the permission to delete cache dir folders of apps we kill those running on background when boosting device and when creating new config. files.',
  'Other permissions (internet): we need this permission to listen network event and lag fix.',
  'if you choose no " for permissions on this permission screen and you have checked the option to not show again " you will not be able to continue',
] as const;

/**
 * One tap's sequence: the storage permission's status, and when it is not granted, the request.
 * Granted either way leads on (`gogo`); only the already-granted path shows the toast. A failing
 * permission call ends this sequence and nothing is stored.
 */
export async function askForPermissions(gogo: () => void): Promise<void> {
  const p = platform();
  try {
    const status = await p.permissions.storageStatus();
    if (status === 'granted') {
      fireAndForget(p.toast.show('Permission granted'));
      gogo();
      return;
    }
    const answer = await p.permissions.requestStorage();
    if (answer === 'granted') gogo();
  } catch (e) {
    log(`Storage permission: ${errorText(e)}`);
  }
}

/** Marks the permission screen as passed and goes on to the home screen. */
export function gogo(nav: Navigator): void {
  fireAndForget(box('data').put('afp', true), 'Failed to store "afp"');
  nav.pushReplacementNamed('/main');
}

const paragraphStyle = {
  color: palette.red,
  fontSize: 14,
  lineHeight: 1.3,
  flex: 1,
  minWidth: 0,
  overflowWrap: 'anywhere',
} as const;

/** The first-run screen that asks for the storage permission. */
export function AFPScreen() {
  const nav = useNavigator();
  // Two taps may both end granted; the screen is replaced once.
  const leave = useCloseOnce(() => gogo(nav));

  useBackHandler(() => {
    Ext1.onWillPopExit();
    return true;
  });

  const onTap = () => {
    void askForPermissions(leave);
  };

  return (
    <ScreenFrame name="AFPScreen" style={{ overflowY: 'auto' }}>
      <h1
        style={{
          margin: 16,
          color: palette.cyan,
          fontSize: 16,
          fontWeight: 'normal',
          textAlign: 'center',
          lineHeight: 1.2,
        }}
      >
        PERMISSIONS
      </h1>
      <div style={{ height: 16, flexShrink: 0 }} />
      {AFP_PARAGRAPHS.map((text, i) => (
        <div
          key={i}
          style={{
            display: 'flex',
            alignItems: 'flex-start',
            margin: '0 16px',
            marginTop: i === 0 ? 0 : 32,
            flexShrink: 0,
          }}
        >
          <Icon codePoint={Glyph.bullet} size={32} />
          <div style={{ width: 8, flexShrink: 0 }} />
          <p data-testid="afp-paragraph" style={{ ...paragraphStyle, margin: 0 }}>
            {text}
          </p>
        </div>
      ))}
      <div style={{ flex: 1, minHeight: 16 }} />
      <div style={{ margin: '0 16px', flexShrink: 0 }}>
        <button
          type="button"
          onClick={onTap}
          style={{
            ...plainButton,
            width: '100%',
            height: 48,
            boxSizing: 'border-box',
            padding: '0 8px',
            background: withOpacity(palette.red, 0.75),
            border: `2px solid ${palette.red}`,
            color: palette.cyan,
            fontSize: 14,
            WebkitTapHighlightColor: 'transparent',
          }}
        >
          <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
            ask for permissions
          </span>
        </button>
      </div>
      <div style={{ height: 16, flexShrink: 0 }} />
    </ScreenFrame>
  );
}
