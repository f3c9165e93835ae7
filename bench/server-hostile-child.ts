/**
 * The hostile side of the server bench, in a process of its own so that sending its
 * uploads does not slow the client that measures: 20 uploads at once of a document
 * nested millions deep, sent again as each is answered, until told to stop.
 */
import { Agent, request } from 'node:http';

const [base, token] = process.argv.slice(2);
const at = 20;
// 3 million "[" percent-encode to 9 MB, under the 10 MB body limit.
const body = `content=${'%5B'.repeat(3_000_000)}&filename=x.shp`;
const agent = new Agent({ keepAlive: true, maxSockets: at });
let stopping = false;
let answered = 0;
let refusedRight = 0;

function upload(): Promise<void> {
  return new Promise((resolve) => {
    const req = request(
      `${base}/generatecode`,
      {
        method: 'POST',
        agent,
        headers: {
          authorization: token,
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          answered++;
          if (res.statusCode === 400) refusedRight++;
          resolve();
        });
      },
    );
    req.on('error', () => resolve());
    req.end(body);
  });
}

const loops = Array.from({ length: at }, async () => {
  while (!stopping) await upload();
});
process.send?.({ started: true });
process.on('message', async () => {
  stopping = true;
  await Promise.all(loops);
  agent.destroy();
  process.send?.({ answered, refusedRight });
});
