/*
 * Runs the same three scenarios against RoomRecords on every dialect that testDatabases returns,
 * so its SQL has to give equal results on each. Rooms, members and messages are written and read
 * back through the class itself; only marking a room invalid goes straight to the table.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRoomMessage } from '../../app/chat/chatroom/types.js';
import { freshDbPerSuite, testDatabases } from '../testing/databases.js';
import { RoomRecords } from './store.js';

describe.each(testDatabases())('room records on %s', (dialect) => {
  const fresh = freshDbPerSuite(dialect);
  // A function, so fresh.db is read when a test runs and not while the suite is being set up. The
  // clock stands still at 1000.
  const records = () => new RoomRecords(fresh.db.db, () => 1000);

  it('creates a room with its owner and lists only valid rooms in id order', async () => {
    const r = records();
    const a = await r.createRoom({ name: '甲', creator: 'owner1' });
    const b = await r.createRoom({ name: '乙', creator: 'owner2', announcement: '公告' });
    await fresh.db.db.updateTable('chatrooms').set({ valid: 0 }).where('roomid', '=', a).execute();
    // The exact list also needs that no other valid room exists at this point.
    expect((await r.rooms()).map((x) => x.roomid)).toEqual([b]);
    expect(await r.room(a)).toBeUndefined();
    expect(await r.room(b)).toMatchObject({ name: '乙', announcement: '公告', creator: 'owner2' });
    expect(await r.member(b, 'owner2')).toMatchObject({ type: 'owner', gaged: 0, blacked: 0 });
  });

  it('changes one field of a member and keeps the others; a new account gets a guest row', async () => {
    const r = records();
    const room = await r.createRoom({ name: '丙', creator: 'boss' });
    // table: change, the row it leaves
    const steps: [Parameters<RoomRecords['setMember']>[2], Partial<Record<string, unknown>>][] = [
      [{ gaged: true }, { type: 'guest', gaged: 1, blacked: 0 }],
      [{ type: 'manager' }, { type: 'manager', gaged: 1, blacked: 0 }],
      [{ blacked: true }, { type: 'manager', gaged: 1, blacked: 1 }],
      [{ gaged: false }, { type: 'manager', gaged: 0, blacked: 1 }],
    ];
    let time = 10;
    for (const [change, row] of steps) {
      // The four steps run at times 11 to 14, so an update that kept the old updateTime would fail
      // here.
      time++;
      const answered = await r.setMember(room, 'guest1', change, time);
      expect(answered).toEqual({ roomid: room, account: 'guest1', updateTime: time, ...row });
      expect(await r.member(room, 'guest1')).toEqual(answered);
    }
    // 'nobody' has no row and is simply left out; the sort is needed because the query sets no
    // order.
    expect((await r.members(room, ['boss', 'guest1', 'nobody'])).map((m) => m.account).sort()).toEqual([
      'boss',
      'guest1',
    ]);
    expect(await r.members(room, [])).toEqual([]);
  });

  it('answers the newest messages first, up to the limit', async () => {
    const r = records();
    const room = await r.createRoom({ name: '丁', creator: 'boss' });
    for (let i = 1; i <= 4; i++) {
      const msg = {
        idClient: `c${i}`,
        from: 'boss',
        time: i,
        text: `第${i}条`,
      } as unknown as ChatRoomMessage;
      await r.addMessage(room, msg);
    }
    // Three of four messages are asked for, so the oldest, c1, must be the one dropped.
    const got = (await r.history(room, 3)) as unknown as { idClient: string }[];
    expect(got.map((m) => m.idClient)).toEqual(['c4', 'c3', 'c2']);
  });
});
