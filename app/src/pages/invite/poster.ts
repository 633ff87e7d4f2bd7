/** The finished invitation poster: the poster picture, the nickname and the invitation QR code. */

export const POSTER_WIDTH = 270;
export const POSTER_HEIGHT = 360;
export const NICKNAME_MAX_WIDTH = 190;
export const QR_SIZE = 50;

/** what composing needs of a 2D drawing context (the browser's canvas context has it) */
export interface PosterCanvas {
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void;
  measureText(text: string): { width: number };
  fillText(text: string, x: number, y: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
}

/**
 * The nickname as written on the poster: whole when it measures at most 190, else its first
 * ⌊190 / width × length⌋ − 1 characters and "…".
 */
export function fitNickname(nickname: string, measure: (text: string) => number, maxWidth = NICKNAME_MAX_WIDTH): string {
  const width = measure(nickname);
  if (width <= maxWidth) return nickname;
  const chars = [...nickname];
  const keep = Math.max(0, Math.floor((maxWidth / width) * chars.length) - 1);
  return chars.slice(0, keep).join('') + '…';
}

/** draws the poster in view, the nickname and (when the user has one) the QR code on its white square */
export function composePoster(g: PosterCanvas, parts: { poster: CanvasImageSource; nickname: string; qrcode: CanvasImageSource | null }): void {
  g.drawImage(parts.poster, 0, 0, POSTER_WIDTH, POSTER_HEIGHT);
  g.font = '12px sans-serif';
  g.fillStyle = '#000000';
  g.fillText(fitNickname(parts.nickname, (t) => g.measureText(t).width), 10, 310);
  if (!parts.qrcode) return;
  g.fillStyle = '#ffffff';
  g.fillRect(200, 295, 60, 60);
  g.drawImage(parts.qrcode, 205, 300, QR_SIZE, QR_SIZE);
}
