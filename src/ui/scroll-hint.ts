/**
 * Marks a row that scrolls sideways with `data-more-left` / `data-more-right` while content lies beyond that
 * edge; the style sheet fades that edge, so a player sees that the row goes on (phones often draw no scroll bar).
 */
export function markScrollEdges(row: HTMLElement, win: Window = window): () => void {
  const update = () => {
    const hidden = row.scrollWidth - row.clientWidth;
    toggle(row, 'moreLeft', hidden > 1 && row.scrollLeft > 1);
    toggle(row, 'moreRight', hidden > 1 && row.scrollLeft < hidden - 1);
  };
  row.addEventListener('scroll', update, { passive: true });
  win.addEventListener('resize', update);
  if (typeof ResizeObserver === 'function') new ResizeObserver(update).observe(row);
  update();
  return update;
}

function toggle(row: HTMLElement, key: 'moreLeft' | 'moreRight', on: boolean): void {
  if (on) row.dataset[key] = '';
  else delete row.dataset[key];
}
