// The drawn chain around a voice player: links of the app's chain picture laid along a rounded box.
import { randomNumbers } from '../core/ids';
import { DISPOSE } from './slots';

const SVG = 'http://www.w3.org/2000/svg';
export const CHAIN_INSET = 7;
/** The links' natural spacing in the chain picture and the scale they are drawn at. */
export const LINK_SPACING = (2 * Math.PI * 460.5) / 40;
export const LINK_SCALE = 230 / 1019;

/**
 * Keeps the promise and not the element, so players built at the same moment share one request. A
 * failed load is kept too, as null, and later callers get that same answer.
 */
let chainSource: Promise<Element | null> | null = null;

function chainLink(): Promise<Element | null> {
  chainSource ??= fetch('/circle-chain.svg')
    .then(res => (res.ok ? res.text() : ''))
    .then(text => {
      // An unsuccessful response arrives here as an empty text and becomes null, the same result
      // as a network error caught below. Callers therefore have a single case to handle.
      if (!text) return null;
      const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
      const link = doc.getElementById('chain-link');
      // The id alone is not enough: the node is cloned into an SVG tree and drawn through `use`,
      // so an element of another namespace counts as no link.
      return link && link.namespaceURI === SVG ? link : null;
    })
    .catch(() => null);
  return chainSource;
}

/** The box's outline: inset by 7 px, straight sides, quadratic corners of radius (height − 14) / 2. */
export function outline(w: number, h: number): string {
  const x0 = CHAIN_INSET, y0 = CHAIN_INSET, x1 = w - CHAIN_INSET, y1 = h - CHAIN_INSET;
  // The smaller half-side wins, so corners never overlap in a narrow box, and 0 is the floor for a
  // box under 14 px. For 200 × 44 the radius is min(15, 93) = 15: the path starts at (22, 7), and
  // the vertical sides shrink to nothing because both corners meet at y = 22.
  const r = Math.max(0, Math.min((h - 2 * CHAIN_INSET) / 2, (w - 2 * CHAIN_INSET) / 2));
  return `M ${x0 + r} ${y0} H ${x1 - r} Q ${x1} ${y0} ${x1} ${y0 + r} V ${y1 - r} Q ${x1} ${y1} ${x1 - r} ${y1}`
    + ` H ${x0 + r} Q ${x0} ${y1} ${x0} ${y1 - r} V ${y0 + r} Q ${x0} ${y0} ${x0 + r} ${y0} Z`;
}

/** How many links go around a path of this length, and at which spacing and scale. */
export function linkLayout(length: number): { count: number; step: number; scale: number } {
  // The count is whole so that the ring closes without a gap, and the scale absorbs the rounding.
  // Natural spacing on screen is about 16.33 px: a length of 500 gives 30.6, so 31 links at a step
  // of 16.13 and a scale of 0.223. A length of 100 is held at 12 links, squeezed to a step of
  // 8.33.
  const count = Math.max(12, Math.round(length / (LINK_SPACING * LINK_SCALE)));
  const step = length / count;
  return { count, step, scale: step / LINK_SPACING };
}

export async function installVoiceFrame(wrap: HTMLElement): Promise<void> {
  try {
    const link = await chainLink();
    // The player may have left the page while the picture was loading; nothing is attached to it
    // then.
    if (!wrap.isConnected) return;
    if (!link) { wrap.classList.add('voice-chain-fallback'); return; }
    // `use` finds its target by id across the whole document, so each player needs an id of its
    // own for its copy.
    const id = 'voice-link-' + randomNumbers(1);
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('class', 'voice-chain');
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('focusable', 'false');
    const defs = document.createElementNS(SVG, 'defs');
    // The link belongs to the parsed document and is shared by all players. A deep copy leaves
    // that original in place for the next one.
    const copy = document.importNode(link, true) as Element;
    copy.setAttribute('id', id);
    defs.append(copy);
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('fill', 'none');
    const links = document.createElementNS(SVG, 'g');
    svg.append(defs, path, links);
    wrap.append(svg);
    let size = '';
    const draw = () => {
      try {
        const w = wrap.clientWidth, h = wrap.clientHeight;
        // A hidden box measures 0 and has no outline to follow. The size check spares a full
        // redraw when the observer reports dimensions that are already drawn.
        if (!w || !h || `${w}x${h}` === size) return;
        size = `${w}x${h}`;
        svg.setAttribute('viewBox', `0 0 ${w} ${h}`);
        svg.setAttribute('width', String(w));
        svg.setAttribute('height', String(h));
        path.setAttribute('d', outline(w, h));
        const length = path.getTotalLength();
        const { count, step, scale } = linkLayout(length);
        // Wraps a distance into the closed path, also below zero, because `%` keeps the sign in
        // JavaScript: for k = 0 the point at −0.3 becomes length − 0.3.
        const at = (d: number) => path.getPointAtLength(((d % length) + length) % length);
        const uses: Element[] = [];
        for (let k = 0; k < count; k++) {
          const p = at(k * step);
          const a = at(k * step - 0.3);
          const b = at(k * step + 0.3);
          // The direction comes from a chord of 0.6 px around the link's point. With the 90° taken
          // off, a link stands unrotated where the path runs down, and turns by −90° on the top
          // edge, where it runs right.
          const angle = (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI - 90;
          const use = document.createElementNS(SVG, 'use');
          use.setAttribute('href', '#' + id);
          use.setAttribute('transform', `translate(${p.x.toFixed(2)} ${p.y.toFixed(2)}) rotate(${angle.toFixed(2)}) scale(${scale.toFixed(4)})`);
          uses.push(use);
        }
        // The links are swapped only once all are built, so a failure halfway leaves the earlier
        // drawing and adds the fallback class.
        links.replaceChildren(...uses);
      } catch {
        wrap.classList.add('voice-chain-fallback');
      }
    };
    const watch = new ResizeObserver(() => {
      // A second way to stop, for a wrap that left the page without the dispose event.
      if (!wrap.isConnected) { watch.disconnect(); return; }
      draw();
    });
    wrap.addEventListener(DISPOSE, () => watch.disconnect(), { once: true });
    // Drawing waits for a frame so that the box has its layout. It runs before `observe`, whose
    // first report then finds the size unchanged; a box that still measures 0 is drawn by a later
    // report.
    requestAnimationFrame(() => { draw(); watch.observe(wrap); });
  } catch {
    wrap.classList.add('voice-chain-fallback');
  }
}
