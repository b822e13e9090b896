/**
 * One share of a load run in a process of its own (see `runLoadInWorkers` in _cluster.ts): reads
 * the options of `runLoad` as JSON from its first argument and writes the result as one JSON
 * line. A single client process cannot send thousands of requests a second through `fetch`
 * without becoming the bound of the run itself.
 */
import { runLoad } from './_cluster';

const opts = JSON.parse(process.argv[2]!) as Parameters<typeof runLoad>[0];
const result = await runLoad(opts);
process.stdout.write(JSON.stringify(result) + '\n');
