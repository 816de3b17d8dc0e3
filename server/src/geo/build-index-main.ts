// `npm run build -w server` runs this after bundling, so that the server's processes find the
// places index made and open it at once.
import { ensurePlacesIndex } from './places-index.js';

const started = performance.now();
const { file, built } = ensurePlacesIndex();
if (built) console.log(`places index built in ${((performance.now() - started) / 1000).toFixed(1)} s: ${file}`);
