import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { FIRST_PAINT_ID, FirstPaint } from './first-paint';

describe('FirstPaint', () => {
  it('removes the static page once and tells of it, also to those who listen later', () => {
    const document = TestBed.inject(DOCUMENT);
    const page = document.createElement('div');
    page.id = FIRST_PAINT_ID;
    document.body.append(page);
    const firstPaint = TestBed.inject(FirstPaint);
    let early = 0;
    firstPaint.replaced$.subscribe(() => (early += 1));

    firstPaint.replace();
    firstPaint.replace();
    let late = 0;
    firstPaint.replaced$.subscribe(() => (late += 1));

    expect(document.getElementById(FIRST_PAINT_ID)).toBeNull();
    expect([early, late]).toEqual([1, 1]);
  });
});
