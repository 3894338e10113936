// Renders the app icon (public/icons/icon.svg) into the PNGs the web app manifest names. Run it
// after changing the SVG and commit its output: `node scripts/make_icons.mjs`.
// The maskable icon puts the glyph inside the central 80 % safe zone on a full-bleed plate, so a
// launcher's circle or squircle never cuts it.
import { readFileSync, writeFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';

const dir = 'public/icons';
const svg = readFileSync(`${dir}/icon.svg`, 'utf8');
const glyph = /<g id="glyph">[\s\S]*?<\/g>/.exec(svg)?.[0];
if (!glyph) throw new Error('icon.svg has no <g id="glyph">');
const plate = /<rect id="plate"[^>]*fill="([^"]+)"/.exec(svg)?.[1] ?? '#047857';
const maskable =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">' +
  `<rect width="512" height="512" fill="${plate}"/>` +
  `<g transform="translate(51.2 51.2) scale(0.8)">${glyph}</g></svg>`;

function render(source, size, name) {
  const png = new Resvg(source, { fitTo: { mode: 'width', value: size }, background: 'rgba(0,0,0,0)' })
    .render()
    .asPng();
  writeFileSync(`${dir}/${name}`, png);
  console.log(`${dir}/${name}: ${size}x${size}, ${png.length} bytes`);
}

render(svg, 192, 'icon-192.png');
render(svg, 512, 'icon-512.png');
render(maskable, 512, 'icon-maskable-512.png');
