// Draws the home-screen icons of the web app manifest from the app logo, with Chromium so the
// pictures match the logo as the pages show it. Run by hand when the logo changes:
//   npx tsx build/icons.ts
// and commit src/pages/public/icons/.
import { mkdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { ICON_SIZES } from "./manifest";

const publicDir = fileURLToPath(new URL("../src/pages/public/", import.meta.url));
const svg = readFileSync(`${publicDir}logo.svg`, "utf8");
mkdirSync(`${publicDir}icons`, { recursive: true });

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
});
try {
  const page = await browser.newPage();
  for (const size of ICON_SIZES) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    await page.screenshot({ path: `${publicDir}icons/icon-${size}.png`, omitBackground: true });
  }
} finally {
  await browser.close();
}
console.log(`icons: ${ICON_SIZES.map((s) => `${s}×${s}`).join(", ")}`);
