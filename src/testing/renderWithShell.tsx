/**
 * Renders a screen the way the app shows it: inside the notifier scope, as a screen of the
 * navigator, with a fake platform and a settings box "data" in place.
 */
import { render, type RenderResult } from '@testing-library/preact';
import { StrictMode, type ReactNode } from 'react';
import { NotifierHolder, NotifierScope } from '../core/providers';
import {
  fadeRoute,
  NavigatorView,
  type Navigator,
  type Route,
  type RouteSettings,
} from '../core/ui/navigation';
import { RouteGenerator } from '../utils/RouteGenerator';
import { memoryBox, registerBox, type SettingsBox } from '../utils/settings';
import { installFakePlatform, type FakePlatform, type FakePlatformOptions } from './fakePlatform';
import { setPlatform } from '../platform';

export interface ShellOptions {
  /** The settings box "data"; a fresh `memoryBox()` by default. */
  box?: SettingsBox;
  /** The platform; a fresh fake by default. */
  platform?: FakePlatform;
  /** Options for the default fake platform (ignored when `platform` is given). */
  platformOptions?: FakePlatformOptions;
  /** Resolves named routes pushed from the screen; the app's route table by default. */
  generateRoute?: (settings: RouteSettings) => Route;
  /** Whether the tree renders under StrictMode, as the app's does; on when not given. */
  strictMode?: boolean;
}

export type ShellResult = RenderResult & {
  platform: FakePlatform;
  box: SettingsBox;
  navigator: Navigator;
  /** The run's notifiers (`notifiers.backProvider`, `notifiers.backProvider2`). */
  notifiers: NotifierHolder;
};

const TEST_ROUTE = '/__test__';

function mount(
  initialRoute: string,
  generateRoute: (s: RouteSettings) => Route,
  opts: ShellOptions,
): ShellResult {
  const platform = opts.platform ?? installFakePlatform(opts.platformOptions);
  if (opts.platform) setPlatform(opts.platform);
  const box = opts.box ?? memoryBox();
  registerBox('data', box);
  const notifiers = new NotifierHolder();
  const ref: { current: Navigator | null } = { current: null };
  const tree = (
    <NotifierScope holder={notifiers}>
      <NavigatorView initialRoute={initialRoute} generateRoute={generateRoute} navigatorRef={ref} />
    </NotifierScope>
  );
  const result = render(opts.strictMode === false ? tree : <StrictMode>{tree}</StrictMode>);
  if (!ref.current) throw new Error('the navigator did not start');
  return Object.assign(result, { platform, box, navigator: ref.current, notifiers });
}

/** Renders `ui` as the only screen of a navigator inside the notifier scope. */
export function renderWithShell(ui: ReactNode, opts: ShellOptions = {}): ShellResult {
  const table = opts.generateRoute ?? RouteGenerator.generateRoute;
  const generate = (settings: RouteSettings): Route =>
    settings.name === TEST_ROUTE ? fadeRoute(settings, () => ui) : table(settings);
  return mount(TEST_ROUTE, generate, opts);
}

/** Starts the navigator at the route `name`, resolved through the route table. */
export function renderRoute(name: string, opts: ShellOptions = {}): ShellResult {
  return mount(name, opts.generateRoute ?? RouteGenerator.generateRoute, opts);
}
