/**
 * Times the screenshot path of one capture: the whole X screen as PNG, then the area cut out
 * of it, as the capture engine does on its fallback. Prints the median of 10 grabs.
 *
 *     DISPLAY=:0 npx tsx platform/chromium/measure-grab.ts [X,Y,Ш,В]
 */
import sharp from 'sharp';
import { createChromiumHost } from './host.ts';

const [x, y, width, height] = (process.argv[2] ?? '0,0,726,437').split(',').map(Number);
const host = await createChromiumHost();
try {
  const times: number[] = [];
  for (let i = 0; i < 10; i++) {
    const start = performance.now();
    const [source] = await host.desktopCapture.listScreenSources(host.displays.primary().bounds);
    await sharp(source.thumbnail).extract({ left: x, top: y, width, height }).png().toBuffer();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = (times[4] + times[5]) / 2;
  console.log(`${host.screenTool}: ${width}×${height} из ${host.displays.primary().bounds.width}×${host.displays.primary().bounds.height}, медиана ${median.toFixed(1)} мс (от ${times[0].toFixed(1)} до ${times[9].toFixed(1)} мс)`);
} finally {
  await host.close();
}
