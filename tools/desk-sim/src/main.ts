// `npm run desk -- [--relay ws://127.0.0.1:8787/tunnel] [--name 测试电脑]`: a simulated desktop
// at the terminal. It shows a pairing code; type the six digits the phone shows to accept it.
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import qrcode from 'qrcode-terminal';
import { SimDesktop } from './sim-desktop';

const { values } = parseArgs({
  options: {
    relay: { type: 'string', default: 'ws://127.0.0.1:8787/tunnel' },
    name: { type: 'string', default: '测试电脑' },
  },
});

// The sample world answers every desktop method; messages sent from a phone get a streamed reply.
const desk = await SimDesktop.start({
  relayUrl: values.relay,
  name: values.name,
  log: (line) => console.log(line),
  autoReply: true,
});
const sim = desk.sim;
console.log(`desk-sim: ${sim.name} online at ${values.relay}`);

async function showOffer(): Promise<void> {
  const offer = await sim.offerPairing();
  console.log('\n用手机扫描下面的二维码配对(120 秒内有效):\n');
  qrcode.generate(offer.text, { small: true }, (code) => console.log(code));
  console.log(offer.text);
  console.log('\n手机显示校验码后,在这里输入那 6 位数字;输入 offer 重新出码,quit 退出。');
}

await showOffer();

const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  const text = line.trim();
  if (text === 'quit') {
    stop();
  } else if (text === 'offer') {
    showOffer().catch((error: unknown) => console.error(String(error)));
  } else if (/^\d{6}$/.test(text)) {
    if (sim.enterCode(text) === 'none') console.log('现在没有等待校验的手机。');
  } else if (text !== '') {
    console.log('请输入 6 位数字的校验码、offer 或 quit。');
  }
});

function stop(): void {
  input.close();
  desk.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
