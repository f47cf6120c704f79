// Draws the preset avatar pictures as SVG text (used at build time).
export function avatarSvg(id: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" rx="48" fill="#3a3f47"/><text x="48" y="58" font-size="28" text-anchor="middle" fill="#fff">${id}</text></svg>`;
}
