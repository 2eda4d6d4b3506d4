import { describe, expect, it } from 'vitest';
import { apartInTime } from './sfuSubs';

// A subscriber offer as Janus's video room makes it (trimmed): sound and picture in the stream "janus".
const OFFER = [
  'v=0',
  'o=- 1 1 IN IP4 127.0.0.1',
  'a=msid-semantic: WMS janus',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=mid:0',
  'a=msid:janus janus0',
  'a=ssrc:11 cname:janus',
  'a=ssrc:11 msid:janus janus0',
  'm=video 9 UDP/TLS/RTP/SAVPF 96',
  'a=mid:1',
  'a=msid:janus janus1',
  'a=ssrc:22 msid:janus janus1',
  '',
].join('\r\n');

describe("a feed's offer to its receiver", () => {
  const out = apartInTime(OFFER);
  const lines = out.split('\r\n');

  it('puts sound and picture in no common stream, so the picture does not wait for the sound', () => {
    const streams = lines.filter((l) => /msid:/.test(l)).map((l) => l.split(' ').at(-2)?.split(':').at(-1));
    expect(streams).toEqual(['-', '-', '-', '-']);
    expect(lines).toContain('a=msid-semantic: WMS');
  });

  it.each([
    'a=msid:- janus0',
    'a=msid:- janus1',
    'a=ssrc:11 msid:- janus0',
    'a=ssrc:11 cname:janus',
    'a=mid:1',
  ])('keeps the tracks and everything else: %s', (line) => expect(lines).toContain(line));

  it('changes nothing but those lines', () => {
    expect(lines.length).toBe(OFFER.split('\r\n').length);
    expect(out.replace(/msid[^\r]*/g, '')).toBe(OFFER.replace(/msid[^\r]*/g, ''));
  });
});
