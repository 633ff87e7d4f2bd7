/**
 * The app's own glyph set (24×24 drawings, stroked in the current colour unless filled).
 * Title-bar buttons and screens name glyphs from here.
 */

export interface Glyph {
  paths: string[];
  /** filled shapes instead of strokes */
  fill?: boolean;
}

export const GLYPHS = {
  plus: { paths: ['M12 4.5v15', 'M4.5 12h15'] },
  add: { paths: ['M12 3.5a8.5 8.5 0 1 0 0 17a8.5 8.5 0 1 0 0-17z', 'M12 8v8', 'M8 12h8'] },
  delete: { paths: ['M4 6.5h16', 'M9.5 6.5V4.5h5v2', 'M6.5 6.5l1 13h9l1-13', 'M10.5 10v6.5', 'M13.5 10v6.5'] },
  camera: { paths: ['M3.5 8.5h4l1.5-2.5h6l1.5 2.5h4v10.5h-17z', 'M12 10a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7z'] },
  search: { paths: ['M10.5 4a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13z', 'M15.5 15.5l4.5 4.5'] },
  back: { paths: ['M15 4.5L7.5 12l7.5 7.5'] },
  'arrow-right': { paths: ['M9 5l7 7-7 7'] },
  close: { paths: ['M6 6l12 12', 'M18 6L6 18'] },
  check: { paths: ['M4.5 12.5l5 5 10-11'] },
  // the study-coin mark: a coin carrying a stylised 币
  coin: { paths: ['M12 2.5a9.5 9.5 0 1 0 0 19a9.5 9.5 0 1 0 0-19z', 'M8 7.2l8-1.4', 'M12 6.6V18', 'M7.8 15.5V10h8.4v4.2l-1.2 1.1'] },
  like: { paths: ['M7.5 10.5v9h-3v-9z', 'M7.5 10.5l4-6.5c1.4 0 2.2 1 1.9 2.4l-.7 3.1h5.3c1.2 0 2 1.1 1.7 2.2l-1.8 6.2c-.3.9-1.1 1.6-2 1.6H7.5'] },
  favourite: { paths: ['M12 3.8l2.5 5.2 5.7.7-4.2 3.9 1.1 5.6-5.1-2.8-5.1 2.8 1.1-5.6-4.2-3.9 5.7-.7z'] },
  'favourite-filled': { paths: ['M12 3.8l2.5 5.2 5.7.7-4.2 3.9 1.1 5.6-5.1-2.8-5.1 2.8 1.1-5.6-4.2-3.9 5.7-.7z'], fill: true },
  refresh: { paths: ['M19.5 12a7.5 7.5 0 1 1-2.2-5.3', 'M19.5 4.5v4h-4'] },
  comment: { paths: ['M4 5.5h16v10.5h-9l-4.5 3.5v-3.5h-2.5z', 'M8 10.5h.01', 'M12 10.5h.01', 'M16 10.5h.01'] },
  share: { paths: ['M17.5 3.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5z', 'M6.5 9.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5z', 'M17.5 15.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5z', 'M8.7 10.8l6.6-3.6', 'M8.7 13.2l6.6 3.6'] },
  location: { paths: ['M12 21s-6.5-6.2-6.5-11a6.5 6.5 0 0 1 13 0c0 4.8-6.5 11-6.5 11z', 'M12 7.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5z'] },
  edit: { paths: ['M4.5 19.5l1-4.5L15.5 5a2.1 2.1 0 0 1 3 3l-10 10z', 'M13.5 7l3 3', 'M12.5 19.5h7'] },
  phone: { paths: ['M6.5 3.5l3 .5 1.3 4-2 1.6a11 11 0 0 0 5.6 5.6l1.6-2 4 1.3.5 3c0 1-1 2-2 2A16.5 16.5 0 0 1 4.5 5.5c0-1 1-2 2-2z'] },
} satisfies Record<string, Glyph>;

export type IconName = keyof typeof GLYPHS;

/** private-use code points of the app's icon font, for text that names a glyph by its character */
export const GLYPH_CODES: Record<string, IconName> = {
  '\ue6ac': 'coin',
  '\ue772': 'edit',
  '\ue644': 'camera',
};
