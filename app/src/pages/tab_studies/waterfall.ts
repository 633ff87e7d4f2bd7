/** Two-column waterfall placement: each card goes to whichever column is shorter so far. */

export interface Placement {
  /** indexes of the items, per column, in order */
  columns: [number[], number[]];
  heights: [number, number];
}

export function emptyPlacement(): Placement {
  return { columns: [[], []], heights: [0, 0] };
}

/** Places items `from`..`heights.length - 1` after what `prev` holds (a full placement when from = 0). */
export function placeCards(heights: number[], prev: Placement = emptyPlacement(), from = 0): Placement {
  const out: Placement = from === 0 ? emptyPlacement() : { columns: [[...prev.columns[0]], [...prev.columns[1]]], heights: [...prev.heights] };
  for (let i = from; i < heights.length; i++) {
    const col = out.heights[1] < out.heights[0] ? 1 : 0;
    out.columns[col].push(i);
    out.heights[col] += Math.max(0, heights[i]);
  }
  return out;
}

/** What a camp card will measure, from what is known before its picture loads. */
export function estimateCardHeight(
  card: { title: string; tags: string[]; stock: number },
  columnWidth: number,
  // list pictures are square thumbnails
  pictureRatio = 1,
): number {
  const textWidth = Math.max(60, columnWidth - 20);
  const charsPerLine = Math.max(1, Math.floor(textWidth / 14));
  const titleLines = Math.min(2, Math.max(1, Math.ceil(card.title.length / charsPerLine)));
  let h = columnWidth * pictureRatio + 12 + titleLines * 20;
  if (card.stock < 10) h += 20;
  if (card.tags.length) h += 24;
  h += 24 + 20 + 10;
  return h;
}
