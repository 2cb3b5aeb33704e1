// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { markScrollEdges } from './scroll-hint';

/** A row of `content` px in a box of `box` px, scrolled to `left`. */
function row(content: number, box: number, left: number): HTMLElement {
  const node = document.createElement('nav');
  // The test DOM does no layout, so the sizes are defined on the node itself, where they hide the
  // inherited ones. Only the scroll position is writable, because a test moves it later.
  Object.defineProperty(node, 'scrollWidth', { value: content });
  Object.defineProperty(node, 'clientWidth', { value: box });
  Object.defineProperty(node, 'scrollLeft', { value: left, writable: true });
  return node;
}

describe('the fade on a row that scrolls sideways', () => {
  // With 800 in a box of 300, 500 px are hidden. At position 500 the right mark goes, since 500 is
  // not below 500 - 1.
  it.each([
    ['everything fits', 300, 300, 0, false, false],
    ['at the start of a longer row', 800, 300, 0, false, true],
    ['in the middle', 800, 300, 200, true, true],
    ['at the end', 800, 300, 500, true, false],
  ])('%s: more on the left %s, on the right %s', (_where, content, box, left, moreLeft, moreRight) => {
    const node = row(content, box, left);
    markScrollEdges(node);
    expect('moreLeft' in node.dataset).toBe(moreLeft);
    expect('moreRight' in node.dataset).toBe(moreRight);
  });

  it('follows the scrolling', () => {
    const node = row(800, 300, 0);
    markScrollEdges(node);
    node.scrollLeft = 500;
    // Assigning the faked scroll position fires nothing, so the event is sent by hand.
    node.dispatchEvent(new Event('scroll'));
    expect(['moreLeft' in node.dataset, 'moreRight' in node.dataset]).toEqual([true, false]);
  });
});
