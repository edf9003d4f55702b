/** Opens a tool screen above a stand-in home screen, as the app does, for the screens' tests. */
import { act } from '@testing-library/preact';
import type { ReactNode } from 'react';
import { renderWithShell, type ShellOptions, type ShellResult } from './renderWithShell';
import { fadeRoute } from '../core/ui/navigation';

export type ToolShell = ShellResult & {
  /** How many times each notifier has signalled. */
  signals: { backProvider: number; backProvider2: number };
  /** Whether the tool screen is still the top screen (not closed or closing). */
  isOpen(): boolean;
};

export function openTool(ui: ReactNode, opts: ShellOptions = {}): ToolShell {
  const shell = renderWithShell(<div data-testid="home" />, opts);
  const signals = { backProvider: 0, backProvider2: 0 };
  shell.notifiers.backProvider.subscribe(() => signals.backProvider++);
  shell.notifiers.backProvider2.subscribe(() => signals.backProvider2++);
  act(() => shell.navigator.push(fadeRoute({ name: '/tool' }, () => ui)));
  return Object.assign(shell, { signals, isOpen: () => shell.navigator.canPop() });
}
