import { describe, expect, it } from 'vitest';
import { isWebUrl, WebLogic } from './WebLogic';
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
