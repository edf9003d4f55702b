/*
 * Resolves each name through the route table and inspects the resulting route: the screen it
 * builds, its transition and its settings. Nothing is rendered; `build` just returns an element
 * whose type is examined.
 */
import { describe, expect, it } from 'vitest';
import { isValidElement } from 'react';
import { RouteGenerator } from './RouteGenerator';

/**
 * Identifies a screen by its component function's name, so renaming or wrapping a component
 * changes the result.
 */
function screenName(node: unknown): string {
  if (!isValidElement(node)) throw new Error('not an element');
  return (node.type as { name: string }).name;
}

describe('RouteGenerator.generateRoute', () => {
  // Names match exactly: a different case, a missing or extra slash or a leading space falls
  // through to the default screen, as does no name.
  it.each([
    ['/', 'SplachScreen', 'fade'],
    ['/main', 'MainScreen', 'fade'],
    ['/gt', 'GTScreen', 'fade'],
    ['/os', 'OSScreen', 'fade'],
    ['/afp', 'AFPScreen', 'fade'],
    ['/Main', 'UBScreen', 'slideFromRight'],
    ['main', 'UBScreen', 'slideFromRight'],
    ['/main/', 'UBScreen', 'slideFromRight'],
    [' /main', 'UBScreen', 'slideFromRight'],
    ['', 'UBScreen', 'slideFromRight'],
    [undefined, 'UBScreen', 'slideFromRight'],
    [null, 'UBScreen', 'slideFromRight'],
  ])('%j opens %s with %s over 300 ms', (name, screen, kind) => {
    const settings = { name, arguments: { ignored: true } };
    const route = RouteGenerator.generateRoute(settings);
    expect(screenName(route.build())).toBe(screen);
    expect(route.transition).toEqual({ kind, durationMs: 300 });
    expect(route.settings).toBe(settings);
  });

  it('builds a new route on every call', () => {
    const a = RouteGenerator.generateRoute({ name: '/main' });
    const b = RouteGenerator.generateRoute({ name: '/main' });
    expect(a).not.toBe(b);
  });
});
