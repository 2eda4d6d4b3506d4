// The hostile client of the hostile bench, in a process of its own: a signed-in camera (cam02) that floods
// the server with binary frames and intercom switches at full speed, and 20 intercom panels that hear every
// switch. Prints "ready" once connected; on a line "flood" on its input it floods for the given seconds, then
// prints what it sent as JSON and exits.
import { createInterface } from 'node:readline';
import { appSocket, DEMO, post, type Recorder } from '../server/testing/testkit';

const [base, secondsArg] = process.argv.slice(2);
const seconds = Number(secondsArg);
const PANELS = 20;
const BINARY = Buffer.alloc(200 * 1024, 7);

const clients: Recorder[] = [];
for (let i = 0; i < PANELS; i++) {
  const r = await post(base, '/api/schedule/login', {
    role: 'other',
    room_id: DEMO.roomId,
    key: DEMO.intercomPwd,
    type: 2,
    id: '11',
    name: `Panel ${i + 1}`,
  });
  clients.push(appSocket(base, r.body.data.token, 'other'));
}
const token = (
  await post(base, '/api/schedule/login', { role: 'camera', user_id: 'cam02', room_id: DEMO.roomId })
).body.data.token as string;
const flooder = appSocket(base, token, 'camera');
clients.push(flooder);
await Promise.all(clients.map((c) => c.next('bcConnectStatus', 20_000)));
console.log('ready');

await new Promise<void>((done) => {
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (line.trim() !== 'flood') return;
    lines.close();
    done();
  });
});

const engine = flooder.socket.io.engine as unknown as {
  writeBuffer: unknown[];
  transport: { ws?: { bufferedAmount: number } };
};
/** Bytes handed to the connection and not yet taken by the network. */
const queued = () => engine.writeBuffer.length * BINARY.length + (engine.transport.ws?.bufferedAmount ?? 0);
let dropped = '';
flooder.socket.on('disconnect', (why) => (dropped ||= why));
let binary = 0;
let switches = 0;
const until = performance.now() + seconds * 1000;
while (performance.now() < until && !dropped) {
  // As fast as the connection takes them: a few megabytes always queued, never more.
  while (queued() < 4 * 1024 * 1024) {
    if ((binary + switches) % 2) {
      flooder.socket.emit('matrixList', BINARY);
      binary++;
    } else {
      const body = { req_id: '000', user_id: 'cam02', room_id: DEMO.roomId, auth_id: '11' };
      flooder.socket.emit(
        'matrixSetAttr',
        JSON.stringify({ ...body, hear_status: 0, say_status: switches % 4 < 2 ? 0 : 1, volume: 100 }),
      );
      switches++;
    }
  }
  await new Promise((done) => setImmediate(done));
}
// The answers still on their way in.
await new Promise((done) => setTimeout(done, 500));
const refused = flooder.events.filter(([n]) => n === 'requestError').length;
const answered = flooder.events.filter(([n]) => n === 'matrixSetAttrRes').length;
console.log(JSON.stringify({ binary, switches, answered, refused, dropped }));
clients.forEach((c) => c.close());
process.exit(0);
