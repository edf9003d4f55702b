import { useEffect, type RefObject } from 'react';

/** How far a mouse press must move before it becomes a drag rather than a click. */
export const DRAG_SLOP_PX = 8;
/** Pixels per line, for wheels that report lines. */
const LINE_PX = 16;

/**
 * Lets a mouse scroll a horizontal row (the row scrolls itself by touch, a horizontal wheel and
 * Shift+wheel): the ordinary vertical wheel scrolls it sideways, and a drag with the button held
 * moves it. A drag is never a click on what lies under the release. The arrow keys Left and Right
 * move the focus between the row's buttons.
 */
export function useHorizontalScroll(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const row = ref.current;
    if (!row) return;

    const onWheel = (e: WheelEvent) => scrollByWheel(row, e);

    let press: { id: number; x: number; scrollLeft: number; dragging: boolean } | null = null;
    let suppressClick = false;
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      suppressClick = false;
      press = { id: e.pointerId, x: e.clientX, scrollLeft: row.scrollLeft, dragging: false };
    };
    const onPointerMove = (e: PointerEvent) => {
      if (!press || press.id !== e.pointerId) return;
      const dx = e.clientX - press.x;
      if (!press.dragging) {
        if (Math.abs(dx) < DRAG_SLOP_PX) return;
        press.dragging = true;
        try {
          row.setPointerCapture(e.pointerId);
        } catch {
          // Capture is a nicety: the drag still follows moves over the row.
        }
      }
      // The row may be drawn scaled: pointer pixels are turned into the row's own.
      const shown = row.getBoundingClientRect().width;
      const k = shown > 0 && row.offsetWidth > 0 ? row.offsetWidth / shown : 1;
      row.scrollLeft = press.scrollLeft - dx * k;
      e.preventDefault();
    };
    const onPointerEnd = (e: PointerEvent) => {
      if (!press || press.id !== e.pointerId) return;
      if (press.dragging) suppressClick = true;
      press = null;
    };
    const onClickCapture = (e: MouseEvent) => {
      if (!suppressClick) return;
      suppressClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    const onKeyDown = (e: KeyboardEvent) => focusByArrow(row, e);
    // A drag started on a chip must not drag the chip's text or image.
    const onDragStart = (e: DragEvent) => e.preventDefault();

    const listeners: [string, (e: never) => void, AddEventListenerOptions?][] = [
      ['wheel', onWheel, { passive: false }],
      ['pointerdown', onPointerDown],
      ['pointermove', onPointerMove],
      ['pointerup', onPointerEnd],
      ['pointercancel', onPointerEnd],
      ['click', onClickCapture, { capture: true }],
      ['keydown', onKeyDown],
      ['dragstart', onDragStart],
    ];
    for (const [type, listener, options] of listeners)
      row.addEventListener(type, listener as EventListener, options);
    return () => {
      for (const [type, listener, options] of listeners)
        row.removeEventListener(type, listener as EventListener, options);
    };
  }, [ref]);
}

/** The ordinary vertical wheel scrolls the row sideways (lines and pages turned into pixels). */
function scrollByWheel(row: HTMLElement, e: WheelEvent): void {
  if (e.ctrlKey || Math.abs(e.deltaX) >= Math.abs(e.deltaY)) return;
  const delta =
    e.deltaMode === 1 ? e.deltaY * LINE_PX : e.deltaMode === 2 ? e.deltaY * row.clientWidth : e.deltaY;
  const before = row.scrollLeft;
  row.scrollLeft = before + delta;
  if (row.scrollLeft !== before) e.preventDefault();
}

/** Left and Right move the focus between the row's buttons. */
function focusByArrow(row: HTMLElement, e: KeyboardEvent): void {
  if ((e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') || e.altKey || e.ctrlKey || e.metaKey) return;
  const buttons = [...row.querySelectorAll<HTMLElement>('button')];
  const at = buttons.findIndex((b) => b === document.activeElement);
  if (at < 0) return;
  e.preventDefault();
  const next = buttons[at + (e.key === 'ArrowLeft' ? -1 : 1)];
  next?.focus();
}
