import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FIRST_PAINT_BUTTON_IDS,
  FIRST_PAINT_ID,
  FirstPaint,
  FirstPaintButton,
  KEPT_PRESS_LATEST_MS,
} from './first-paint';

/**
 * The static page as index.html has it, with both buttons; `pressed` pressed at `pressedAt`, as the first
 * screen's script notes it.
 */
function paintFirstPage(pressedAt?: number, pressed: FirstPaintButton = 'emergency'): HTMLElement {
  const document = TestBed.inject(DOCUMENT);
  const page = document.createElement('div');
  page.id = FIRST_PAINT_ID;
  for (const [name, id] of Object.entries(FIRST_PAINT_BUTTON_IDS)) {
    const button = document.createElement('button');
    button.id = id;
    if (pressedAt !== undefined && name === pressed) button.dataset['pressedAt'] = String(pressedAt);
    page.append(button);
  }
  document.body.append(page);
  return page;
}

afterEach(() => TestBed.inject(DOCUMENT).getElementById(FIRST_PAINT_ID)?.remove());

describe('FirstPaint', () => {
  it('removes the static page once and tells of it, also to those who listen later', () => {
    paintFirstPage();
    const firstPaint = TestBed.inject(FirstPaint);
    let early = 0;
    firstPaint.replaced$.subscribe(() => (early += 1));

    firstPaint.replace();
    firstPaint.replace();
    let late = 0;
    firstPaint.replaced$.subscribe(() => (late += 1));

    expect(TestBed.inject(DOCUMENT).getElementById(FIRST_PAINT_ID)).toBeNull();
    expect([early, late]).toEqual([1, 1]);
  });

  it.each<[label: string, pressedAgo: number | undefined, taken: boolean]>([
    ['not pressed', undefined, false],
    ['pressed a moment ago', 1000, true],
    ['pressed a little less long ago than the limit', KEPT_PRESS_LATEST_MS - 1000, true],
    ['pressed longer ago than the limit', KEPT_PRESS_LATEST_MS + 1000, false],
  ])('hands a press over once: %s', (_label, pressedAgo, taken) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const pressedAt = pressedAgo === undefined ? undefined : Date.now() - pressedAgo;
    const page = paintFirstPage(pressedAt);
    const firstPaint = TestBed.inject(FirstPaint);

    expect(firstPaint.takeKeptPress('emergency')).toBe(taken ? pressedAt : undefined);
    expect(page.isConnected).toBe(false);
    expect(firstPaint.takeKeptPress('emergency')).toBeUndefined();
  });

  it.each<[pressed: FirstPaintButton, other: FirstPaintButton]>([
    ['emergency', 'skip'],
    ['skip', 'emergency'],
  ])('hands a press of %s over to its own screen only, not as %s', (pressed, other) => {
    const pressedAt = Date.now();
    paintFirstPage(pressedAt, pressed);
    const firstPaint = TestBed.inject(FirstPaint);
    expect([firstPaint.takeKeptPress(other), firstPaint.takeKeptPress(pressed)]).toEqual([undefined, pressedAt]);
    expect([firstPaint.takeKeptPress(other), firstPaint.takeKeptPress(pressed)]).toEqual([undefined, undefined]);
  });

  it('still hands over a press once the first screen has replaced the page', () => {
    const pressedAt = Date.now();
    paintFirstPage(pressedAt, 'skip');
    const firstPaint = TestBed.inject(FirstPaint);
    firstPaint.replace();
    expect([firstPaint.takeKeptPress('skip'), firstPaint.takeKeptPress('skip')]).toEqual([pressedAt, undefined]);
  });
});
