/**
 * The hostile side of the server bench, in a process of its own so that sending its
 * uploads does not slow the client that measures: `perAddress` uploads at once from each
 * of `addresses` loopback addresses (127.0.0.10, .11, …; 0 addresses: the default one) of
 * a document nested millions deep, each sent again as soon as it is answered, until told
 * to stop. It reports how the uploads were answered, by status.
 */
import { Agent, request } from 'node:http';

const [base, token, addressArg = '0', perAddressArg = '20'] = process.argv.slice(2);
const addresses = Number(addressArg);
const perAddress = Number(perAddressArg);
// 3 million "[" percent-encode to 9 MB, under the 10 MB body limit.
const body = Buffer.from(`content=${'%5B'.repeat(3_000_000)}&filename=x.shp`);
let stopping = false;
const statuses: Record<string, number> = {};

function upload(agent: Agent, localAddress: string | undefined): Promise<void> {
  return new Promise((resolve) => {
    let answered = false;
    const req = request(
      `${base}/generatecode`,
      {
        method: 'POST',
        agent,
        localAddress,
        headers: {
          authorization: token,
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': body.length,
        },
      },
      (res) => {
        answered = true;
        const status = String(res.statusCode);
        statuses[status] = (statuses[status] ?? 0) + 1;
        res.resume();
        res.on('close', () => resolve());
      },
    );
    // A server that refuses a body before reading it closes the connection while the rest
    // is still on its way: that write fails after the answer came, and is no error.
    req.on('error', () => {
      if (!answered) statuses.error = (statuses.error ?? 0) + 1;
      resolve();
    });
    req.end(body);
  });
}

const senders =
  addresses === 0 ? [undefined] : Array.from({ length: addresses }, (_, i) => `127.0.0.${10 + i}`);
const agents = senders.map((localAddress) => ({
  localAddress,
  agent: new Agent({ keepAlive: true, maxSockets: perAddress, localAddress }),
}));
const loops = agents.flatMap(({ agent, localAddress }) =>
  Array.from({ length: perAddress }, async () => {
    while (!stopping) await upload(agent, localAddress);
  }),
);
process.send?.({ started: true });
process.on('message', async () => {
  stopping = true;
  await Promise.all(loops);
  for (const { agent } of agents) agent.destroy();
  process.send?.({ statuses });
});
