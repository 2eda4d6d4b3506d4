import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPage, isWebUrl, WebLogic } from './WebLogic';
import { LoadState } from './WebState';

describe('WebLogic', () => {
  it.each([
    ['https://h.example/m/user-agreement', true],
    ['http://127.0.0.1:8080/m/privacy-agreement', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>x</p>', false],
    ['/m/user-agreement', false],
    ['', false],
  ])('loads %s: %s', (url, ok) => {
    expect(isWebUrl(url)).toBe(ok);
  });

  it('the bar shows from the start, hides when loaded, and stays after a failure', () => {
    const logic = new WebLogic('User Agreement', 'https://h/m/user-agreement');
    expect(logic.state.loadState.value).toBe(LoadState.loading);
    logic.onProgress(140);
    expect(logic.state.progress.value).toBe(100);
    logic.onPageFinished();
    expect(logic.state.loadState.value).toBe(LoadState.finished);
    logic.onPageStarted();
    logic.onError();
    expect(logic.state.loadState.value).toBe(LoadState.failed);
  });
});

describe('checkPage against a real server', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      res.writeHead(req.url === '/m/user-agreement' ? 200 : 404, { 'content-type': 'text/html' });
      res.end('<p>page</p>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each([
    ['a page that answers', '/m/user-agreement', null],
    ['a 404', '/m/gone', 'notFound'],
  ])('%s: %s', async (_name, path, failure) => {
    expect(await checkPage(`${base}${path}`)).toBe(failure);
  });

  it('a refused connection is unreachable', async () => {
    const gone = createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
    const port = (gone.address() as AddressInfo).port;
    await new Promise<void>((r) => gone.close(() => r()));
    expect(await checkPage(`http://127.0.0.1:${port}/m/user-agreement`)).toBe('unreachable');
  });

  it('open() fails with the reason and clears it on the next try', async () => {
    let answer: 'notFound' | null = 'notFound';
    const logic = new WebLogic('t', `${base}/m/user-agreement`, async () => answer);
    expect(await logic.open()).toBe(false);
    expect([logic.state.loadState.value, logic.state.failure.value]).toEqual([LoadState.failed, 'notFound']);
    answer = null;
    expect(await logic.open()).toBe(true);
    expect([logic.state.loadState.value, logic.state.failure.value]).toEqual([LoadState.loading, null]);
  });
});
