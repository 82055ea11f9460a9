// Renders the vector sources in assets/images to the committed raster assets.
// Run with `npm run images`; output depends only on the sources and the sharp version.
import { copyFile, mkdir, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import sharp from "sharp";

const root = join(import.meta.dirname, "..");
const src = (name: string) => join(root, "assets/images", name);
const out = (name: string) => join(root, "public", name);

type Job = { source: string; output: string; width: number; height: number; format: "png" | "jpeg" };

const jobs: Job[] = [
  { source: "login-bg.svg", output: "images/login/bg.jpg", width: 720, height: 1560, format: "jpeg" },
  { source: "index-bg.svg", output: "images/index/bg.jpg", width: 720, height: 1560, format: "jpeg" },
  { source: "dk.svg", output: "images/index/dk.png", width: 660, height: 460, format: "png" },
  { source: "coin.svg", output: "images/index/jb.png", width: 100, height: 100, format: "png" },
  { source: "wz.svg", output: "images/index/wz.png", width: 400, height: 90, format: "png" },
  { source: "anc.svg", output: "images/index/anc.png", width: 400, height: 90, format: "png" },
  { source: "hb.svg", output: "images/index/hb.png", width: 80, height: 80, format: "png" },
  { source: "jbb.svg", output: "images/index/jbb.png", width: 400, height: 400, format: "png" },
  { source: "jblk.svg", output: "images/index/jblk.png", width: 400, height: 400, format: "png" },
  { source: "icon.svg", output: "icons/icon-192.png", width: 192, height: 192, format: "png" },
  { source: "icon.svg", output: "icons/icon-512.png", width: 512, height: 512, format: "png" },
  { source: "icon-maskable.svg", output: "icons/maskable-512.png", width: 512, height: 512, format: "png" },
];

async function render(job: Job): Promise<void> {
  const file = src(job.source);
  const { width = job.width } = await sharp(file).metadata();
  // Rasterise at the target resolution rather than upscaling a 72 dpi bitmap.
  const image = sharp(file, { density: (72 * job.width) / width }).resize(job.width, job.height, {
    fit: "fill",
  });
  const encoded =
    job.format === "jpeg"
      ? image.flatten({ background: "#ffffff" }).jpeg({ quality: 76, mozjpeg: true })
      : image.png({ palette: true, quality: 100, dither: 0.5, effort: 10, compressionLevel: 9 });
  await mkdir(dirname(out(job.output)), { recursive: true });
  await encoded.toFile(out(job.output));
}

async function main(): Promise<void> {
  for (const job of jobs) await render(job);
  await copyFile(src("favicon.svg"), out("favicon.svg"));
  for (const name of [...jobs.map((j) => j.output), "favicon.svg"]) {
    const { size } = await stat(out(name));
    console.log(`${name.padEnd(28)} ${(size / 1024).toFixed(1).padStart(6)} KB`);
  }
}

await main();
