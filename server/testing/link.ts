import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

/** The relay, in a process of its own: the server's thread blocks on its database while it waits for it. */
const RELAY = `
const net = require('node:net');
const [port, host, target] = process.argv.slice(1);
const server = net.createServer((client) => {
  const upstream = net.connect(Number(target), host);
  const end = () => { client.destroy(); upstream.destroy(); };
  client.on('error', end);
  upstream.on('error', end);
  client.pipe(upstream).pipe(client);
});
server.listen(Number(port), '127.0.0.1', () => console.log(server.address().port));
`;

/**
 * A TCP link on loopback to a real service (PostgreSQL, say) that a test can cut and mend, as a network or a
 * service going away would: cut, every connection through it drops and new ones are refused.
 */
export class CuttableLink {
  private relay?: ChildProcess;
  port = 0;

  private constructor(
    private readonly host: string,
    private readonly target: number,
  ) {}

  /** A link to the service at `url`, and the address that goes through it. */
  static async to(url: string): Promise<{ link: CuttableLink; url: string }> {
    const u = new URL(url);
    const link = new CuttableLink(u.hostname, Number(u.port));
    await link.mend();
    u.port = String(link.port);
    return { link, url: u.toString() };
  }

  async mend(): Promise<void> {
    const relay = spawn(process.execPath, ['-e', RELAY, String(this.port), this.host, String(this.target)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    this.relay = relay;
    const [line] = (await once(relay.stdout!, 'data')) as [Buffer];
    this.port = Number(line.toString().trim());
  }

  async cut(): Promise<void> {
    const relay = this.relay;
    this.relay = undefined;
    if (!relay || relay.exitCode !== null) return;
    relay.kill('SIGKILL');
    await once(relay, 'exit');
  }
}
