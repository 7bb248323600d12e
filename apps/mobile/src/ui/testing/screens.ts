// Test support for screens drawn in the browser: the sizes pages are checked at, and the waits
// for Ionic's elements, which take events and lay out only once they carry `hydrated`.
import { expect } from 'vitest';

export type ScreenSize = [width: number, height: number];

export const phoneSize: ScreenSize = [390, 844];
export const wideSize: ScreenSize = [1280, 800];

/** A phone and a wide window, for `describe.each` and `it.each`. */
export const screenSizes: readonly ScreenSize[] = [phoneSize, wideSize];

const isHydrated = (el: Element): boolean => el.classList.contains('hydrated');

/** Waits until every element `selector` matches is hydrated; none matching counts as done. */
export async function allHydrated(selector: string): Promise<void> {
  await expect.poll(() => [...document.querySelectorAll(selector)].every(isHydrated)).toBe(true);
}

/** Waits until some element `selector` matches is hydrated. */
export async function anyHydrated(selector: string): Promise<void> {
  await expect.poll(() => [...document.querySelectorAll(selector)].some(isHydrated)).toBe(true);
}
