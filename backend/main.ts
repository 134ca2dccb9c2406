/** Runs the stand-in backend on loopback: `npm run backend` (PORT, default 8787). */
import { startStandIn } from './server';

const port = Number(process.env.PORT ?? 8787);
const s = await startStandIn({ port });
console.log(`stand-in backend on ${s.url}`);
const stop = () => void s.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
