import { PNG } from 'pngjs';
import { writeFileSync } from 'node:fs';
const dir = process.argv[2];
const shots = [['analysis-pro-showcase.png', 400, 212], ['statistical-diagnosis-pt-br.png', 512, 128], ['statistical-diagnosis-en.png', 512, 128], ['statistical-heatmap-pt-br.png', 512, 184], ['statistical-heatmap-en.png', 512, 184], ['setup-suspension-pt-br.png', 512, 217], ['setup-suspension-en.png', 512, 217]];
for (const [name, w, h] of shots) {
  const png = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const i = (y * w + x) * 4;
    const band = Math.abs(y - h / 2 - Math.sin(x / 30) * h / 5) < 2;
    png.data[i] = band ? 229 : 16 + (x % 48 === 0 ? 20 : 0); png.data[i + 1] = band ? 72 : 21; png.data[i + 2] = band ? 60 : 29; png.data[i + 3] = 255;
  }
  writeFileSync(`${dir}/${name}`, PNG.sync.write(png));
}
for (const [name, title] of [['analysis-pro-showcase-en.svg', 'Pro Analysis'], ['history-showcase.svg', 'Histórico'], ['history-showcase-en.svg', 'History']]) {
  writeFileSync(`${dir}/${name}`, `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1600 846" width="1600" height="846"><rect width="1600" height="846" fill="#10151d"/><path d="M80 640 C400 200 700 200 900 520 S1400 700 1520 260" fill="none" stroke="#e5483c" stroke-width="8"/><text x="80" y="120" fill="#eef2f6" font-family="system-ui, sans-serif" font-size="64" font-weight="700">Quorvel · ${title}</text></svg>\n`);
}
