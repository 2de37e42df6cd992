import type { DisplayMessageMap } from '../../models/DisplayMessageMap';

// Size and caption rules of the image and video boxes in the bubbles.

export const TILE_MIN = 240;
export const TILE_MAX_HEIGHT = 380;
export const TILE_MAX_WIDTH_SHARE = 0.82;
export const TILE_RADIUS = 8;

export interface TileSize {
  width: number;
  height: number;
}

/**
 * A tile's size within its bounds: at least 240 × 240, at most 82 % of the
 * screen wide and 380 high. With the picture's aspect ratio known it is kept
 * as far as the bounds allow; without one the tile takes its full bounds.
 */
export function mediaTileSize(screenWidth: number, aspectRatio: number | null): TileSize {
  const maxWidth = Math.max(TILE_MIN, screenWidth * TILE_MAX_WIDTH_SHARE);
  const clampW = (w: number) => Math.min(maxWidth, Math.max(TILE_MIN, w));
  const clampH = (h: number) => Math.min(TILE_MAX_HEIGHT, Math.max(TILE_MIN, h));
  if (aspectRatio === null || !Number.isFinite(aspectRatio) || aspectRatio <= 0) {
    return { width: maxWidth, height: TILE_MAX_HEIGHT };
  }
  let width = maxWidth;
  let height = width / aspectRatio;
  if (height > TILE_MAX_HEIGHT) {
    height = TILE_MAX_HEIGHT;
    width = clampW(height * aspectRatio);
  }
  return { width, height: clampH(height) };
}

/**
 * The caption under a picture or video: the row's text, unless it is empty
 * or the label the sender writes for media without text ("📷 …", "🎥 …").
 */
export function captionOf(row: DisplayMessageMap, kind: 'image' | 'video'): string | null {
  const m = row.message;
  if (m === null || m === undefined) return null;
  const text = String(m);
  if (text === '') return null;
  if (text.startsWith(kind === 'image' ? '📷' : '🎥')) return null;
  return text;
}

/** A picture's text alternative: "Picture", and its caption when it has one. */
export function pictureLabel(row: DisplayMessageMap): string {
  const caption = captionOf(row, 'image');
  return caption === null ? 'Picture' : `Picture: ${caption}`;
}
