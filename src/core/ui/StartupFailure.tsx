/*
 * Turns a start-up error into words for the user and a line for the logs. `describeFailure` sorts
 * the error by its `code`, `name` and message, then by the step that was running, and
 * `StartupFailure` draws the resulting title and detail full screen. `reportFailure` works
 * separately from the same error and step, so showing a failure does not log it.
 */
import type { CSSProperties } from 'react';
import { platform } from '../../platform';
import { errorText } from '../../utils/log';
import { palette } from './palette';

export interface FailureText {
  title: string;
  detail: string;
}

/**
 * Completes "It failed while ...". A step without an entry here leaves that phrase out of the
 * message.
 */
const stepNames: Record<string, string> = {
  bind: 'connecting to the device host',
  firebase: 'starting the platform services',
  documents: 'finding the documents folder',
  store: 'preparing the settings store',
  box: 'opening the settings box',
  render: 'showing the first screen',
};

/**
 * Anything can be thrown, so null and primitives give undefined here instead of a second error.
 */
function field(e: unknown, name: string): unknown {
  return typeof e === 'object' && e !== null ? (e as Record<string, unknown>)[name] : undefined;
}

/**
 * A missing, empty or non-string message falls back to `String(e)`, so a thrown 'x' reads as "x".
 */
function messageOf(e: unknown): string {
  const m = field(e, 'message');
  return typeof m === 'string' && m !== '' ? m : String(e);
}

/** What to tell the user about a failure of start-up (or of a later crash). */
export function describeFailure(e: unknown, step?: string): FailureText {
  const code = field(e, 'code');
  const name = field(e, 'name');
  const message = messageOf(e);
  // Tested first, so a locked box whose message happens to mention damage still gets the advice to
  // close the other window.
  if (code === 'ELOCKED' || name === 'BoxLockedError') {
    return {
      title: 'Korvane is already open',
      detail:
        'The settings box is in use by another Korvane window. Close that window, then reload this page.',
    };
  }
  // The message is searched whatever the step, so damage reported during `bind` lands here and not
  // in the connection case below.
  if (name === 'BoxCorruptError' || code === 'EDAMAGED' || /damaged|corrupt/i.test(message)) {
    return {
      title: 'The settings could not be read',
      detail: `The settings box is damaged beyond recovery. (${message})`,
    };
  }
  if (step === 'bind' || name === 'BridgeError' || code === 'ECLOSED' || code === 'ESESSION') {
    return {
      title: 'No connection to the device host',
      detail: `${message} Start Korvane again and open the address it prints.`,
    };
  }
  // With step 'store' and message 'no space' the detail reads "It failed while preparing the
  // settings store: no space".
  const where = step && stepNames[step] ? ` while ${stepNames[step]}` : '';
  return { title: 'Korvane could not start', detail: `It failed${where}: ${message}` };
}

/** Writes the failure to the console and, when a platform is installed, to the application log. */
export function reportFailure(e: unknown, step?: string): void {
  const line = `Start-up failed${step ? ` (${step})` : ''}: ${errorText(e)}`;
  console.error(line, e);
  // The console line is already out, so a throw from `platform()` or its log costs only the second
  // copy.
  try {
    platform().log.log(line);
  } catch {
    // no platform yet: the console has it
  }
}

const screenStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  alignItems: 'center',
  gap: 12,
  padding: 24,
  boxSizing: 'border-box',
  background: palette.background,
  color: palette.light,
  fontFamily: "'Default', sans-serif",
  textAlign: 'center',
};

/** A plain full-screen message saying what stopped Korvane from starting. */
export function StartupFailure({ error, step }: { error: unknown; step?: string }) {
  const { title, detail } = describeFailure(error, step);
  return (
    <div role="alert" data-startup-failure="" style={screenStyle}>
      <div style={{ color: palette.cyan, fontSize: 20 }}>{title}</div>
      <div style={{ fontSize: 14, maxWidth: 480, overflowWrap: 'anywhere' }}>{detail}</div>
    </div>
  );
}
