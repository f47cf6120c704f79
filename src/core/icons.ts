// Icon shapes on a 24×24 grid: outlines without fill, stroked in the text colour with rounded ends.
// Each entry is a list of path data; later layers add their own shapes at load with `addShapes`.

/** A circle as path data. */
export const ring = (cx: number, cy: number, r: number): string =>
  `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;

/**
 * Each string is the data of one path. Segments such as `h.01` are dots: the line is almost
 * without length, and its rounded ends make it a spot as wide as the stroke. `ring` must stand
 * above this record, because it is called while the record is built: `ring(12, 8, 4)` gives `M8
 * 8a4 4 0 1 0 8 0a4 4 0 1 0 -8 0`, two half circles, since a single arc that ends where it began
 * draws nothing. The type admits any name, so a misspelt one compiles and yields undefined at run
 * time.
 */
export const shapes: Record<string, string[]> = {
  headphones: [
    'M4 16v-4a8 8 0 0 1 16 0v4',
    'M4 14h2a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1z',
    'M20 14h-2a1 1 0 0 0-1 1v4a1 1 0 0 0 1 1h1a1 1 0 0 0 1-1z',
  ],
  game: [
    'M7 7h10a5 5 0 0 1 5 5v1.5a3.5 3.5 0 0 1-6.3 2.1L14.5 14h-5l-1.2 1.6A3.5 3.5 0 0 1 2 13.5V12a5 5 0 0 1 5-5z',
    'M7 9.5v4', 'M5 11.5h4', 'M15 10.5h.01', 'M18 12.5h.01',
  ],
  money: [
    'M9 3h6l-2 4h-2z',
    'M11 7C6.5 9 4 13 4 16a5 5 0 0 0 5 5h6a5 5 0 0 0 5-5c0-3-2.5-7-7-9',
    'M10.5 18v-7h2.5a2 2 0 0 1 0 4h-3.5', 'M9.5 16.5h4',
  ],
  news: ['M5 3h14v18H5z', 'M8 7h8', 'M8 11h8', 'M8 15h5'],
  chat: ['M4 5h16v11h-9l-5 4v-4H4z', 'M8 9h8', 'M8 12.5h5'],
  calendar: ['M4 6h16v15H4z', 'M8 3v5', 'M16 3v5', 'M4 10h16', 'M8 14h.01', 'M12 14h.01'],
  person: [ring(12, 8, 4), 'M4 21v-1a6 6 0 0 1 6-6h4a6 6 0 0 1 6 6v1'],
  plus: ['M12 5v14', 'M5 12h14'],
  back: ['M19 12H5', 'M12 19l-7-7 7-7'],
  search: [ring(11, 11, 7), 'M21 21l-5-5'],
  settings: [
    ring(12, 12, 4.5), 'M12 12h.01',
    'M12 2.5v3', 'M12 18.5v3', 'M2.5 12h3', 'M18.5 12h3',
    'M5.3 5.3l2.1 2.1', 'M16.6 16.6l2.1 2.1', 'M5.3 18.7l2.1-2.1', 'M16.6 7.4l2.1-2.1',
  ],
  phone: ['M5 3h3.5l2 5-2.5 1.5a11 11 0 0 0 6.5 6.5L16 13.5l5 2V19a2 2 0 0 1-2 2A17 17 0 0 1 3 5a2 2 0 0 1 2-2z'],
  mic: ['M9 5a3 3 0 0 1 6 0v6a3 3 0 0 1-6 0z', 'M5 11a7 7 0 0 0 14 0', 'M12 18v3', 'M8 21h8'],
  send: ['M21 12L3 4l3 8-3 8z', 'M6 12h15'],
  clip: ['M20.5 11.5l-8 8a5 5 0 0 1-7-7l8.5-8.5a3.5 3.5 0 0 1 5 5l-8.5 8.5a2 2 0 0 1-3-3l7.5-7.5'],
  file: ['M6 3h8l5 5v13H6z', 'M14 3v5h5', 'M9 13h7', 'M9 17h7'],
  camera: ['M3 8h4l2-3h6l2 3h4v12H3z', ring(12, 13.5, 3.5)],
  video: ['M3 7h12v10H3z', 'M15 10.5l6-3.5v10l-6-3.5'],
  photo: ['M3 5h18v14H3z', ring(8.5, 9.5, 1.5), 'M3 17l5-5 4 4 3-3 6 6'],
  shield: ['M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z', 'M9 12l2 2 4-4'],
  bell: ['M6 16v-5a6 6 0 0 1 12 0v5l2 2H4z', 'M10 21a2 2 0 0 0 4 0'],
  lock: ['M5 11h14v10H5z', 'M8 11V7a4 4 0 0 1 8 0v4', ring(12, 15, 1), 'M12 16v2'],
  people: [
    ring(9, 8, 3.5), 'M2 21v-1a5 5 0 0 1 5-5h4a5 5 0 0 1 5 5v1',
    'M15.5 4.8a3 3 0 0 1 0 5.4', 'M18.5 15a4 4 0 0 1 3.5 4v2',
  ],
  poll: ['M5 20v-7h3v7z', 'M10.5 20V5h3v15z', 'M16 20v-10h3v10z'],
  more: ['M5 12h.01', 'M12 12h.01', 'M19 12h.01'],
  logout: ['M10 4H5v16h5', 'M9 12h12', 'M17 8l4 4-4 4'],
  volume: ['M4 9h4l5-4v14l-5-4H4z', 'M16 9.5a3.5 3.5 0 0 1 0 5', 'M18.5 7a7 7 0 0 1 0 10'],
};

/** Adds the shapes of a later layer; installed at load, before anything is drawn. */
export function addShapes(record: Record<string, string[]>): void {
  // Writes into the one record that importers of `shapes` already hold, so they see the additions
  // without asking again. A name that exists gets the new list in place of the old one, not joined
  // to it, and the last call wins.
  Object.assign(shapes, record);
}
