/*
 * Runs signalling end to end: an app signs in for a token, connects with it and sends requests,
 * while a console socket acts on the same room, so that one side's action is checked by what the
 * other side receives. Each next() yields the following event of that name, so earlier ones, such
 * as the tally sent on connecting, have to be taken before a later one can be checked. The events
 * array keeps what has arrived, for checks that something came or did not. Sockets opened here are
 * pushed onto local.open, and some tests read the server's registry directly.
 */
import { describe, expect, it } from 'vitest';
import { act, appSocket, consoleSocket, consoleToken, DEMO, request, signIn } from './testing/testkit';
import { useLocalServer } from './testing/testServer';

const local = useLocalServer();

/**
 * A camera names its room by id, while a guest gives just the connect password and leaves the room
 * to the server.
 */
const camera = (userId = 'cam01') => ({ role: 'camera', user_id: userId, room_id: DEMO.roomId });
const guest = (userId = 'guest01') => ({ role: 'guest', user_id: userId, connect_pwd: DEMO.connectPwd });
/**
 * A panel sends no user id: the server assigns one, which the matrix tests read from the verdict.
 */
const panel = (id = '1', name = 'Director', type = 1) => ({
  role: 'other',
  room_id: DEMO.roomId,
  key: DEMO.intercomPwd,
  name,
  type,
  id,
});

/** Signs in and connects like the app; resolves once the server accepted the connection. */
async function join(body: Record<string, unknown>) {
  const token = await signIn(local.base, body);
  // The role goes along with the token because admit() compares it with the session's role and
  // refuses a mismatch with 403.
  const r = appSocket(local.base, token, String(body.role));
  local.open.push(r);
  // A refusal comes as "bcConnectStatus" too, so join() resolves either way and a test that
  // depends on being admitted has to look at the verdict.
  const verdict = await r.next('bcConnectStatus');
  return { r, token, verdict };
}

async function director() {
  const c = consoleSocket(local.base, await consoleToken(local.base));
  local.open.push(c);
  // Waiting for "room" means the console connection is up before a test acts through it.
  await c.next('room');
  return c;
}

/**
 * Requests carry these as a claim, and listen() answers with "requestError" unless they match the
 * connection's own user and room.
 */
const ids = { user_id: 'cam01', room_id: DEMO.roomId };

describe('a camera in the room', () => {
  it('runs the whole signalling flow', async () => {
    const { r, verdict } = await join(camera());
    expect(verdict).toMatchObject({ status: 0, data: { online: 1 } });

    request(r, 'matrixList', ids);
    const matrix = await r.next('matrixListRes');
    expect(matrix.status).toBe(0);
    expect(matrix.data.list.map((i: { name: string }) => i.name)).toEqual([
      'Director',
      'Audio Engineer',
      'Camera Crew',
      'Guests',
    ]);
    expect(matrix.data.user_membership).toHaveLength(4);

    request(r, 'rtcInfo', ids);
    const rtc = await r.next('rtcInfoRes');
    expect(rtc.data).toMatchObject({ user_id: 'cam01', room_id: DEMO.roomId, rtc_type: 2 });
    expect(rtc.data.app_id).toMatch(/^\d+$/);
    // The token is checked with the server's own signer, which shows that it is bound to this room
    // and this user rather than merely present.
    expect(local.server.registry.signer.verify(rtc.data.token)).toMatchObject({
      roomId: DEMO.roomId,
      userId: 'cam01',
    });

    request(r, 'groupList', ids);
    const groups = await r.next('groupListRes');
    // The matrix lists four items but groupList just two: Director and Audio Engineer are roles,
    // and only Camera Crew and Guests count as groups.
    expect(groups.data.group_list.map((g: { id: string }) => g.id)).toEqual(['11', '12']);
    // A group's id is a string in the list, yet its members carry it as a number.
    expect(groups.data.group_list[0].user_list[0]).toMatchObject({ user_id: 'cam01', group_id: 11 });

    request(r, 'bcRoomInfo', { room_id: DEMO.roomId });
    const room = await r.next('bcRoomInfoRes');
    // The exact count pins the record's shape, so adding or dropping a field fails here.
    expect(Object.keys(room.data)).toHaveLength(45);
    expect(room.data.connect_pwd).toBe('');
    const me = room.data.user_list.find((u: { user_id: string }) => u.user_id === 'cam01');
    // An online_status of 2 means connected; a user who has left stays in the list with 1.
    expect(me).toMatchObject({ online_status: 2, media_out: '', call_user: '' });
    // The events array holds what this socket received from the start, so this covers the four
    // requests above together.
    expect(r.events.filter(([n]) => n === 'requestError')).toEqual([]);
  });

  it('tells a second connection of the same user that it is online elsewhere', async () => {
    const first = await join(camera());
    // The same token does not make it the same channel: replace() also wants an equal timestamp in
    // both queries, or force_online from the same device.
    const second = appSocket(local.base, first.token, 'camera');
    local.open.push(second);
    // This refusal carries status 0 like an acceptance. Only online tells them apart: 1 for here,
    // 2 for elsewhere.
    expect(await second.next('bcConnectStatus')).toMatchObject({ status: 0, data: { online: 2 } });
    // The first connection keeps working.
    request(first.r, 'bcRoomInfo', { room_id: DEMO.roomId });
    expect((await first.r.next('bcRoomInfoRes')).status).toBe(0);
  });

  it('lets the same channel reconnect in place of its stale connection', async () => {
    const token = await signIn(local.base, camera());
    // Token and timestamp together identify a channel, so both connections use this one query.
    const query = { timestamp: '1700000000000' };
    const first = appSocket(local.base, token, 'camera', query);
    local.open.push(first);
    await first.next('bcConnectStatus');
    const again = appSocket(local.base, token, 'camera', query);
    local.open.push(again);
    expect(await again.next('bcConnectStatus')).toMatchObject({ status: 0, data: { online: 1 } });
    await new Promise((done) => first.socket.once('disconnect', done));
    // replace() sends "forceLogout" only when another channel takes over by force; a reconnect
    // closes the old connection without a word.
    expect(first.events.map(([n]) => n)).not.toContain('forceLogout');
    // The old connection's disconnect must not mark the user offline. replace() clears its session
    // first, so goOffline() returns early and the status stays 2.
    request(again, 'bcRoomInfo', { room_id: DEMO.roomId });
    const room = (await again.next('bcRoomInfoRes')).data;
    expect(room.user_list.find((u: { user_id: string }) => u.user_id === 'cam01').online_status).toBe(2);
  });

  it.each([
    ['an unknown token', 'nope', 'camera'],
    ['a token of another role', null, 'guest'],
  ])('refuses %s with a message', async (_, token, role) => {
    // A null in the table stands for a genuine camera token, which has to be obtained inside the
    // test. It passes the token check and then fails as a guest, so the two rows reach different
    // refusals in admit().
    const t = token ?? (await signIn(local.base, camera()));
    const r = appSocket(local.base, t, role);
    local.open.push(r);
    const verdict = await r.next('bcConnectStatus');
    expect(verdict.status).not.toBe(0);
    expect(verdict.msg).toBeTruthy();
  });

  it('refuses sign-ins to a room whose live has ended', async () => {
    const c = await director();
    expect((await act(c, 'endLive')).status).toBe(0);
    // The sign-in itself is turned down, so no socket is opened and admit()'s own check for an
    // ended live is not reached.
    await expect(signIn(local.base, camera())).rejects.toThrow('The live has ended.');
  });

  it('announces users coming and going, and userQuit takes the user offline', async () => {
    const a = await join(camera('cam01'));
    // The server puts a socket in its room before marking the user online, so cam01 hears its own
    // arrival. That event has to be taken first, or the next check would read it instead of
    // guest02's.
    expect((await a.r.next('userOnline')).data).toMatchObject({ user_id: 'cam01' });
    const b = await join(guest('guest02'));
    expect((await a.r.next('userOnline')).data).toMatchObject({ user_id: 'guest02', role: 'guest' });
    request(b.r, 'userQuit', { user_id: 'guest02', room_id: DEMO.roomId });
    expect((await a.r.next('userOffline')).data).toMatchObject({ user_id: 'guest02' });
    request(a.r, 'bcRoomInfo', { room_id: DEMO.roomId });
    const room = await a.r.next('bcRoomInfoRes');
    const g = room.data.user_list.find((u: { user_id: string }) => u.user_id === 'guest02');
    expect(g.online_status).toBe(1);
  });

  it('tells a source that connects while on air its tally', async () => {
    const c = await director();
    // A source can be put on a bus before it connects, which is what makes the tally on joining
    // matter.
    await act(c, 'tally', { bus: 'pgm', user_id: 'cam02' });
    const { r } = await join(camera('cam02'));
    expect(await r.next('bcTallyStatus')).toMatchObject({ status: 0, data: [{ key: 'cam02', status: 1 }] });
  });

  it('tells an intercom panel that connects what is on air, for its PGM preview', async () => {
    const c = await director();
    await act(c, 'tally', { bus: 'pgm', user_id: 'cam03' });
    const { r } = await join(panel('2', 'Audio Engineer'));
    // The panel is not on a bus itself, yet it gets the room's whole tally list, the same one a
    // source gets.
    expect((await r.next('bcTallyStatus')).data).toEqual([{ key: 'cam03', status: 1 }]);
  });
});

describe('console actions reach the apps', () => {
  it('sends the tally to the camera and marks the source on air', async () => {
    const { r } = await join(camera());
    // On connecting, also when no source is on a bus.
    expect(await r.next('bcTallyStatus')).toMatchObject({ status: 0, data: [] });
    const c = await director();
    expect(await act(c, 'tally', { bus: 'pgm', user_id: 'cam01' })).toMatchObject({ status: 0 });
    expect(await r.next('bcTallyStatus')).toMatchObject({ status: 0, data: [{ key: 'cam01', status: 1 }] });
    await r.next('userChannelUpdateConfirmRes');
    await act(c, 'tally', { bus: 'pvw', user_id: 'cam01' });
    // The status adds up the buses, 1 for PGM and 2 for PVW. On both, cam01 has 3; once cam02
    // takes PGM, cam01 keeps 2 and cam02 gets 1.
    expect((await r.next('bcTallyStatus')).data).toEqual([{ key: 'cam01', status: 3 }]);
    await act(c, 'tally', { bus: 'pgm', user_id: 'cam02' });
    expect((await r.next('bcTallyStatus')).data).toEqual([
      { key: 'cam01', status: 2 },
      { key: 'cam02', status: 1 },
    ]);
    request(r, 'bcRoomInfo', { room_id: DEMO.roomId });
    const room = (await r.next('bcRoomInfoRes')).data;
    expect(room).toMatchObject({ tally_pgm_user_id: 'cam02', tally_pvw_user_id: 'cam01' });
    const media = Object.fromEntries(
      room.user_list.map((u: { user_id: string; media_out: string }) => [u.user_id, u.media_out]),
    );
    // Being on PVW leaves media_out empty; it reads "PGM" just for the source on air.
    expect(media).toMatchObject({ cam01: '', cam02: 'PGM' });
  });

  it('cuts: PVW goes on air and PGM to PVW in one tally change, and a cut with neither bus set is refused', async () => {
    const c = await director();
    expect(await act(c, 'cut')).toMatchObject({ status: 409 });
    await act(c, 'tally', { bus: 'pgm', user_id: 'cam01' });
    await act(c, 'tally', { bus: 'pvw', user_id: 'cam02' });
    // Joining after both buses are set makes the tally on connecting the first one queued, so the
    // next one can only come from the cut.
    const { r } = await join(camera('cam01'));
    expect((await r.next('bcTallyStatus')).data).toContainEqual({ key: 'cam01', status: 1 });
    expect(await act(c, 'cut')).toMatchObject({ status: 0 });
    // The exact list proves a single change: a cut sent in two steps would first show a state with
    // one bus moved and the other not.
    expect((await r.next('bcTallyStatus')).data).toEqual([
      { key: 'cam01', status: 2 },
      { key: 'cam02', status: 1 },
    ]);
    expect((await r.next('userChannelUpdateConfirmRes')).data).toContainEqual({
      user_id: 'cam01',
      media_out: '',
    });
    expect(local.server.registry.room(DEMO.roomId)).toMatchObject({ pgm: 'cam02', pvw: 'cam01' });
    // Only PGM set: the cut takes it to PVW and leaves PGM empty.
    await act(c, 'tally', { bus: 'pvw', user_id: '' });
    await act(c, 'cut');
    expect(local.server.registry.room(DEMO.roomId)).toMatchObject({ pgm: '', pvw: 'cam02' });
  });

  // Each row gives the console action, its arguments, the event expected at guest03 and the part
  // of its data to match. An empty object matches whatever data comes, so those rows check arrival
  // alone. The setMemberVolume row changes cam03, yet guest03 hears of it too.
  it.each([
    ['moveGuest', { user_id: 'guest03', position: 'link' }, 'sendGuestTransZone', { position: 'link' }],
    ['setHost', { user_id: 'guest03', host: true }, 'sendHostUser', { host_status: 2 }],
    ['renameSeat', { user_id: 'guest03', user_name: 'Chloe B.' }, 'sendEditSeat', { user_name: 'Chloe B.' }],
    ['talk', { user_id: 'guest03', on: true }, 'sendTalkUser', { call_status: 2 }],
    ['removeUser', { user_id: 'guest03' }, 'sendUserRemoveRoom', { key: 'guest03' }],
    ['forceLogout', { user_id: 'guest03' }, 'forceLogout', { by: 'director' }],
    ['foldbackMute', { mute: true }, 'bcFoldbackMute', {}],
    ['renameGroup', { id: '12', name: 'Panel' }, 'sendGroupName', {}],
    ['setProhibit', { id: '2', prohibit: true }, 'sendMatrixAuth', {}],
    ['setMemberVolume', { id: '11', user_id: 'cam03', volume: 30 }, 'sendMatrixAuth', { id: '11' }],
  ])('%s arrives as "%s"', async (action, args, event, data) => {
    const { r } = await join(guest('guest03'));
    const c = await director();
    expect(await act(c, action, args)).toMatchObject({ status: 0 });
    expect((await r.next(event)).data).toMatchObject(data);
  });

  it('shows the console state in the room record', async () => {
    const { r } = await join(guest('guest04'));
    const c = await director();
    await act(c, 'moveGuest', { user_id: 'guest04', position: 'link' });
    await act(c, 'setHost', { user_id: 'guest04', host: true });
    await act(c, 'talk', { user_id: 'guest04', on: true });
    await act(c, 'foldbackMute', { mute: true });
    request(r, 'bcRoomInfo', { room_id: DEMO.roomId });
    const room = (await r.next('bcRoomInfoRes')).data;
    expect(room.foldback_guest_mute).toBe(1);
    // The host count at the end covers the guests alone, so the list is narrowed first.
    const users = room.user_list.filter((u: { role: string }) => u.role === 'guest');
    const me = users.find((u: { user_id: string }) => u.user_id === 'guest04');
    expect(me).toMatchObject({ position: 'link', host_status: 2, online_status: 2 });
    // While the console talks to a guest, call_user holds the talker's id, which starts with
    // "editor"; without a call it is empty.
    expect(me.call_user).toMatch(/^editor/);
    // One host at a time.
    expect(users.filter((u: { host_status: number }) => u.host_status === 2)).toHaveLength(1);
  });

  it('ends a force-logged-out user’s tokens', async () => {
    const { r, token } = await join(guest('guest02'));
    const c = await director();
    await act(c, 'forceLogout', { user_id: 'guest02' });
    // The event still arrives although the session has ended, because endConnection() keeps the
    // socket in its rooms and open for another second.
    await r.next('forceLogout');
    r.close();
    const again = appSocket(local.base, token, 'guest');
    local.open.push(again);
    // admit() looks up the token before it looks for a live connection, so 401 means that the
    // session is gone, not that the old socket was in the way.
    expect((await again.next('bcConnectStatus')).status).toBe(401);
  });

  // Each row breaks one rule: an unknown bus, a user who cannot go on a bus, a camera moved like a
  // guest, an unknown position, a host flag that is no boolean, an empty name, a name of 41
  // characters, an unknown user, a role renamed as a group, and rtcInfo asked for as another user.
  it.each([
    ['tally', { bus: 'aux', user_id: 'cam01' }],
    ['tally', { bus: 'pgm', user_id: 'other_1_x' }],
    ['moveGuest', { user_id: 'cam01', position: 'link' }],
    ['moveGuest', { user_id: 'guest01', position: 'stage' }],
    ['setHost', { user_id: 'guest01', host: 'yes' }],
    ['renameSeat', { user_id: 'guest01', user_name: '' }],
    ['renameSeat', { user_id: 'guest01', user_name: 'x'.repeat(41) }],
    ['talk', { user_id: 'nobody', on: true }],
    ['renameGroup', { id: '1', name: 'Roles are not groups' }],
    ['rtcInfo', { as: 'cam01' }],
  ])('refuses %s with %j', async (action, args) => {
    const c = await director();
    const r = await act(c, action, args);
    expect(r.status).not.toBe(0);
    expect(r.msg).toBeTruthy();
  });

  it('refuses a console connection without a valid sign-in', async () => {
    const c = consoleSocket(local.base, 'forged');
    local.open.push(c);
    // A console is turned away during the handshake, so the client sees "connect_error". An app's
    // socket is let in first and hears its refusal as an event.
    const message = await new Promise((done) => c.socket.once('connect_error', (e) => done(e.message)));
    expect(message).toBe('unauthorized');
  });
});

describe('the intercom matrix', () => {
  it('lets a panel talk to a group: the camera in it hears the panel, other panels are told', async () => {
    const cam = await join(camera('cam01'));
    const audio = await join(panel('2', 'Audio Engineer'));
    const dir = await join(panel('1', 'Director'));
    const director_ = dir.verdict.data.user_id as string;
    const engineer = audio.verdict.data.user_id as string;
    request(dir.r, 'matrixList', { user_id: director_, room_id: DEMO.roomId });
    const before = (await dir.r.next('matrixListRes')).data;
    // A panel's own role is left out of its list: the Director is item 1.
    expect(before.list.map((i: { id: string }) => i.id)).not.toContain('1');

    // Zero means on for these two fields: a say_status of 0 makes the panel talk to group 11.
    request(dir.r, 'matrixSetAttr', {
      user_id: director_,
      room_id: DEMO.roomId,
      auth_id: '11',
      hear_status: 0,
      say_status: 0,
      volume: 100,
    });
    expect(await dir.r.next('matrixSetAttrRes')).toMatchObject({
      status: 0,
      data: { auth_id: '11', say_status: 0 },
    });
    expect((await audio.r.next('bcMatrixCallUser')).data).toMatchObject({
      from_user_id: director_,
      to_id: '11',
    });
    // This event tells the camera that its matrix changed without being the list itself, so the
    // camera asks again. Waiting for it ensures that the list read next includes the change.
    await cam.r.next('sendMatrixAuth');

    request(cam.r, 'matrixList', ids);
    const heard = (await cam.r.next('matrixListRes')).data.user_say_volume_list;
    expect(heard).toContainEqual({ user_id: director_, volume: 100 });
    // A panel that is not talking to the group is still listed, at volume 0, so silence is a
    // number and not an absent entry.
    expect(heard).toContainEqual({ user_id: engineer, volume: 0 });
    // The Director listens to the Camera Crew, whose members always talk: cam03 at its member volume.
    request(dir.r, 'matrixList', { user_id: director_, room_id: DEMO.roomId });
    const mine = (await dir.r.next('matrixListRes')).data;
    expect(mine.user_say_volume_list).toContainEqual({ user_id: 'cam01', volume: 100 });
    const crew = mine.user_membership.find((m: { id: string }) => m.id === '11');
    // No cam03 connects in this test: membership names a group's members whether or not they are
    // online.
    expect(crew.data).toContainEqual({ user_id: 'cam03', volume: 80 });
  });

  it('a member volume set from the console reaches the matrix list of the others', async () => {
    const cam = await join(camera('cam01'));
    await join(camera('cam03'));
    // Fetches a fresh list on each call, since volumes are not pushed, and gives undefined if
    // cam03 is not in it.
    const heard = async () => {
      request(cam.r, 'matrixList', ids);
      const list = (await cam.r.next('matrixListRes')).data.user_say_volume_list;
      return list.find((v: { user_id: string }) => v.user_id === 'cam03')?.volume;
    };
    expect(await heard()).toBe(80);
    const c = await director();
    expect(await act(c, 'setMemberVolume', { id: '11', user_id: 'cam03', volume: 0 })).toMatchObject({
      status: 0,
    });
    await cam.r.next('sendMatrixAuth');
    expect(await heard()).toBe(0);
    expect(await act(c, 'setMemberVolume', { id: '11', user_id: 'cam03', volume: 250 })).toMatchObject({
      status: 0,
    });
    // A number out of range is accepted and clamped, so 250 becomes 100, whereas the unknown user,
    // unknown item and non-numeric volume below are refused.
    expect(await heard()).toBe(100);
    for (const bad of [
      { id: '11', user_id: 'nobody', volume: 10 },
      { id: '99', user_id: 'cam03', volume: 10 },
      { id: '11', user_id: 'cam03', volume: 'loud' },
    ])
      expect((await act(c, 'setMemberVolume', bad)).status).not.toBe(0);
  });

  it('cuts a user off the media relay from the console, checking its input', async () => {
    const c = await director();
    expect(await act(c, 'cutMedia', { user_id: 'cam01', on: true })).toMatchObject({ status: 0 });
    expect(await act(c, 'cutMedia', { user_id: 'cam01', on: false })).toMatchObject({ status: 0 });
    expect((await act(c, 'cutMedia', { user_id: 'nobody', on: true })).status).toBe(404);
    // The flag has to be a real boolean: "yes" is answered with 400 rather than read as true, and
    // an unknown user gets 404.
    expect((await act(c, 'cutMedia', { user_id: 'cam01', on: 'yes' })).status).toBe(400);
  });

  it('refuses talking to a listen-only item and still confirms, so the panel stops waiting', async () => {
    const dir = await join(panel('1', 'Director'));
    const c = await director();
    await act(c, 'setProhibit', { id: '2', prohibit: true });
    request(dir.r, 'matrixSetAttr', {
      user_id: dir.verdict.data.user_id,
      room_id: DEMO.roomId,
      auth_id: '2',
      hear_status: 0,
      say_status: 0,
      volume: 50,
    });
    // The refusal comes under the usual confirmation event and names the item, so the panel can
    // match it to the button that is waiting.
    expect(await dir.r.next('matrixSetAttrRes')).toMatchObject({ status: 403, data: { auth_id: '2' } });
  });
});

describe('shutdown', () => {
  it('ends every connection and timer when the server closes', async () => {
    const { r } = await join(camera());
    // Leaves a linger timer of 1000 ms pending on the server, which close() has to cancel.
    const refusedClient = appSocket(local.base, 'nope', 'camera');
    local.open.push(refusedClient);
    await refusedClient.next('bcConnectStatus');
    const c = await director();
    // The listeners are set before closing, since a disconnect that came earlier would be missed.
    const gone = Promise.all([r, c].map((x) => new Promise((done) => x.socket.once('disconnect', done))));
    const t0 = Date.now();
    await local.server.close();
    await gone;
    // Closing neither waits for the clients to leave nor for a refused connection's linger time.
    expect(Date.now() - t0).toBeLessThan(500);
    // Closing a second time has to resolve as well.
    await local.server.close();
  });
});

describe('bad input', () => {
  // Not an object of the connection's own user: refused by every request, userQuit included.
  const refused: unknown[] = [
    undefined,
    null,
    42,
    true,
    '',
    '{',
    '[]',
    '"text"',
    'null',
    'x'.repeat(200_000),
    JSON.stringify({ user_id: 'cam02', room_id: DEMO.roomId }),
    JSON.stringify({ room_id: 'another' }),
    JSON.stringify({ user_id: { toString: 1 } }),
    [1, 2, 3],
  ];
  // Objects of the right user with members of the wrong kind.
  const odd: unknown[] = [
    JSON.stringify({ auth_id: [], hear_status: 'on', say_status: {}, volume: 'loud' }),
    JSON.stringify({ __proto__: { polluted: true }, constructor: { prototype: { x: 1 } } }),
    { auth_id: 1e308, hear_status: -1, say_status: 2 ** 53, volume: NaN },
  ];
  // The odd arguments name no user or room, so listen() takes them as the connection's own and
  // passes them on to the request handlers; the refused ones stop before that.
  const junk = [...refused, ...odd];
  const events = ['bcRoomInfo', 'matrixList', 'groupList', 'rtcInfo', 'matrixSetAttr'];

  it('survives a fuzz of malformed requests and console actions, then still answers', async () => {
    const { r } = await join(camera());
    const c = await director();
    for (const event of events) for (const arg of junk) r.socket.emit(event, arg);
    // The odd arguments are left out here because userQuit would accept them as cam01's own, take
    // it offline and leave the later requests unanswered.
    for (const arg of refused) r.socket.emit('userQuit', arg);
    r.socket.emit('notAnEvent', '{}');
    // Well formed but for an unknown item, so it gets past listen() and is answered with a 404
    // confirmation instead of "requestError".
    r.socket.emit(
      'matrixSetAttr',
      JSON.stringify({ auth_id: 'nope', hear_status: 0, say_status: 0, volume: 1 }),
    );
    for (const action of ['tally', 'talk', 'moveGuest', 'renameSeat', 'invite', 'rtcInfo']) {
      for (const arg of junk) c.socket.emit(action, arg);
      // A string sits where the acknowledgement callback belongs, so the server must not call it
      // blindly.
      c.socket.emit(action, { user_id: 'cam01' }, 'not a function');
    }
    c.socket.emit('tally');

    // Takes the tally sent on connecting, so that the check after the console's action reads the
    // one which that action caused.
    await r.next('bcTallyStatus');
    request(r, 'bcRoomInfo', { room_id: DEMO.roomId });
    expect((await r.next('bcRoomInfoRes', 5000)).status).toBe(0);
    expect(await act(c, 'tally', { bus: 'pgm', user_id: 'cam01' })).toMatchObject({ status: 0 });
    expect((await r.next('bcTallyStatus')).data).toContainEqual({ key: 'cam01', status: 1 });
    // One answer for each refused argument and event: 14 arguments times 6 events, userQuit being
    // the sixth, makes 84. The odd arguments and the unknown event add none.
    expect(r.events.filter(([n]) => n === 'requestError')).toHaveLength(refused.length * 6);
    expect(r.events.find(([n]) => n === 'matrixSetAttrRes')?.[1]).toMatchObject({ status: 404 });
    // Nothing polluted the registry's objects.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
