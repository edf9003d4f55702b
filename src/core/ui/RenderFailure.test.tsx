/*
 * Checks that a throw from a child empties the container and reaches `onFailure` once, both at
 * mount and after a click. `Fragile` takes its starting state from `throwAtFirst`, so one
 * component serves both cases.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { RenderFailure } from './RenderFailure';

function Fragile({ throwAtFirst = false }: { throwAtFirst?: boolean }) {
  const [broken, setBroken] = useState(throwAtFirst);
  if (broken) throw new Error('drawn wrong');
  return (
    <button type="button" onClick={() => setBroken(true)}>
      break
    </button>
  );
}

describe('RenderFailure', () => {
  it.each([
    ['the first render', true],
    ['a later render', false],
  ])('takes the tree off the screen and reports an error of %s once', (_name, throwAtFirst) => {
    const onFailure = vi.fn();
    const { container } = render(
      <RenderFailure onFailure={onFailure}>
        <p>beside</p>
        <Fragile throwAtFirst={throwAtFirst} />
      </RenderFailure>,
    );
    // Only the later-render case has a drawn tree to look at and a button to break it with.
    if (!throwAtFirst) {
      expect(screen.getByText('beside')).toBeTruthy();
      act(() => void fireEvent.click(screen.getByRole('button')));
    }
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure.mock.calls[0][0]).toMatchObject({ message: 'drawn wrong' });
    // The paragraph goes too, though it never threw: a failed `RenderFailure` renders null in
    // place of all its children.
    expect(container.textContent).toBe('');
  });
});
