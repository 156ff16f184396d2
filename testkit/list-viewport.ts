import { afterAll, beforeAll } from 'vitest';

/**
 * jsdom lays nothing out: for the duration of a test file, the scroll box marked `testId` gets a
 * phone's height and width so a virtualised list has a window to fill, and every other element
 * keeps jsdom's zero.
 */
export function giveListAViewport(testId: string, height: number, width = 400): void {
  const realClientHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
  const realClientWidth = Object.getOwnPropertyDescriptor(Element.prototype, 'clientWidth')!;
  const isList = (element: Element) => element.getAttribute('data-testid') === testId;
  beforeAll(() => {
    Object.defineProperty(Element.prototype, 'clientHeight', {
      configurable: true,
      get(this: Element) {
        return isList(this) ? height : 0;
      },
    });
    Object.defineProperty(Element.prototype, 'clientWidth', {
      configurable: true,
      get(this: Element) {
        return isList(this) ? width : 0;
      },
    });
  });
  afterAll(() => {
    Object.defineProperty(Element.prototype, 'clientHeight', realClientHeight);
    Object.defineProperty(Element.prototype, 'clientWidth', realClientWidth);
  });
}
