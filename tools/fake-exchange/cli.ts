// Runs the market simulator on its own, for browser tests and manual runs:
//   node --import tsx tools/fake-exchange/cli.ts [--port N] [--seed N] [--manual]
import { parseArgs } from 'node:util';
import { startFakeExchange } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    seed: { type: 'string', default: '1' },
    manual: { type: 'boolean', default: false },
  },
});

function int(text: string, name: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} must be a whole number`);
  return n;
}

const fx = await startFakeExchange({
  port: int(values.port, 'port'),
  seed: int(values.seed, 'seed'),
  clock: values.manual ? 'manual' : 'realtime',
});

console.log(`binance ${fx.hosts.binance}`);
console.log(`bybit   ${fx.hosts.bybit}`);
console.log(`okx     ${fx.hosts.okx}`);
console.log(`control ${fx.url}/control`);

const stop = (): void => {
  void fx.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
