// Writes every icon of the app from the one vector source assets/brand/mark.svg: the phone
// icons and splash image into assets/, the favicon, web app icons and manifest into public/.
// Chromium draws the mark; run it after changing the mark or the brand colours. It also writes
// the icon font of the glyphs the source names; run it after naming a new icon.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { BACKGROUND, BRAND } from "../src/ui/brand";
import { FONT_FILE, GLYPH_FILE, iconFont } from "./iconFont";

const mobileDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const mark = readFileSync(path.join(mobileDir, "assets", "brand", "mark.svg"), "utf8");

interface Drawing {
  size: number;
  /** Share of the side that the mark's 100-unit box takes. */
  scale: number;
  background: string | null;
  /** Drawn in one colour, for Android's themed icon. */
  monochrome?: boolean;
}

// The glyph fills 54 % of the mark's box; an adaptive icon's foreground must keep inside the
// central circle of 61 % (66 of 108 dp), a maskable web icon inside 80 %.
const OPAQUE: Omit<Drawing, "size"> = { scale: 1, background: BACKGROUND };
const ADAPTIVE: Omit<Drawing, "size"> = { scale: 0.72, background: null };
const FAVICON: Omit<Drawing, "size"> = { scale: 1.35, background: null };

const PNGS: [file: string, drawing: Drawing][] = [
  ["assets/icon.png", { size: 1024, ...OPAQUE }],
  ["assets/adaptive-icon.png", { size: 1024, ...ADAPTIVE }],
  ["assets/adaptive-icon-monochrome.png", { size: 1024, ...ADAPTIVE, monochrome: true }],
  ["assets/splash-icon.png", { size: 1024, scale: 1, background: null }],
  ["public/icon-192.png", { size: 192, ...OPAQUE }],
  ["public/icon-512.png", { size: 512, ...OPAQUE }],
  ["public/icon-maskable-512.png", { size: 512, scale: 0.8, background: BACKGROUND }],
  ["public/apple-touch-icon.png", { size: 180, ...OPAQUE }],
];
const FAVICON_SIZES = [16, 32, 48];

function page({ size, scale, background, monochrome }: Drawing): string {
  const side = Math.round(size * scale);
  const svg = mark.replace("<svg ", `<svg width="${side}" height="${side}" `);
  return `<!doctype html><html><head><style>
    html, body { margin: 0; width: ${size}px; height: ${size}px; overflow: hidden; background: ${background ?? "transparent"}; }
    body { display: flex; align-items: center; justify-content: center; }
    svg { flex: none; }
    ${monochrome ? "svg g { fill: #000000; }" : ""}
  </style></head><body>${svg}</body></html>`;
}

/** An .ico file holding PNG images, smallest first. */
function ico(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size % 256, entry);
    header.writeUInt8(size % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

const manifest = {
  name: "Tavi Shop",
  short_name: "Tavi Shop",
  lang: "de",
  start_url: "/",
  scope: "/",
  display: "standalone",
  background_color: BACKGROUND,
  theme_color: BRAND,
  icons: [
    { src: "/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    { src: "/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
  ],
};

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", headless: true });
  try {
    const draw = async (drawing: Drawing): Promise<Buffer> => {
      const tab = await browser.newPage({ viewport: { width: drawing.size, height: drawing.size }, deviceScaleFactor: 1 });
      await tab.setContent(page(drawing));
      const png = await tab.screenshot({ omitBackground: drawing.background === null });
      await tab.close();
      return png;
    };
    for (const [file, drawing] of PNGS) {
      writeFileSync(path.join(mobileDir, file), await draw(drawing));
      console.log(`wrote ${file}`);
    }
    const favicons = [];
    for (const size of FAVICON_SIZES) favicons.push({ size, png: await draw({ size, ...FAVICON }) });
    writeFileSync(path.join(mobileDir, "public", "favicon.ico"), ico(favicons));
    console.log("wrote public/favicon.ico");
  } finally {
    await browser.close();
  }
  writeFileSync(path.join(mobileDir, "public", "manifest.webmanifest"), JSON.stringify(manifest, null, 2) + "\n");
  console.log("wrote public/manifest.webmanifest");
  const { glyphs, font, module } = await iconFont(mobileDir);
  writeFileSync(path.join(mobileDir, FONT_FILE), font);
  writeFileSync(path.join(mobileDir, GLYPH_FILE), module);
  console.log(`wrote ${FONT_FILE} (${font.length} bytes) and ${GLYPH_FILE}: ${Object.keys(glyphs).join(", ")}`);
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
