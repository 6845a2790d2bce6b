/*
 * Opens a database with only the migrations whose ids sort before '198_im_session_counters', fills
 * it with raw SQL, closes it and opens the same directory again with the full list. The remaining
 * migrations therefore run over rows that already exist, and the test reads the counters they
 * leave in im_sessions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDb, sqliteHandleOf } from './index.js';
import { loadMigrations } from './migrate.js';

/** Sessions stored before they kept their own counters get them from the history they have. */
describe('the session counters of an existing database', () => {
  it('are filled from the stored messages, a former member’s only up to leaving', async () => {
    const all = await loadMigrations();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-counters-'));
    const before = await openDb(
      { dataDir },
      all.filter((m) => m.id < '198_im_session_counters'),
    );
    const raw = sqliteHandleOf(before.db)!;
    // The table starts empty, so the messages get ids 1 to 6 in insert order; the digit in each
    // name is the id expected below.
    const msg = raw.prepare(
      `INSERT INTO im_messages (idClient, scene, fromAccount, toAccount, pairKey, type, body, time, recalled)
       VALUES (?, ?, ?, ?, ?, 'text', '{}', ?, ?)`,
    );
    // a|b: b wrote 1, 2, 4 (4 recalled) and a wrote 3; b's session read up to 1
    msg.run('m1', 'p2p', 'b', 'a', 'a|b', 100, 0);
    msg.run('m2', 'p2p', 'b', 'a', 'a|b', 200, 0);
    msg.run('m3', 'p2p', 'a', 'b', 'a|b', 300, 0);
    msg.run('m4', 'p2p', 'b', 'a', 'a|b', 400, 1);
    // Account c left at 550, between t5 at 500 and t6 at 600, so its last message must be 5.
    raw.exec(`INSERT INTO im_teams (teamId, name, type, owner, createTime, updateTime) VALUES (7, 't', 'advanced', 'a', 0, 0);
      INSERT INTO im_team_members (teamId, account, type, joinTime, active, leftTime) VALUES
        (7, 'a', 'owner', 0, 1, NULL), (7, 'c', 'normal', 0, 0, 550)`);
    msg.run('t5', 'team', 'a', '7', 'team|7', 500, 0);
    msg.run('t6', 'team', 'a', '7', 'team|7', 600, 0);
    raw.exec(`INSERT INTO im_sessions (owner, sessionId, scene, target, readUpTo, updateTime) VALUES
      ('a', 'p2p-b', 'p2p', 'b', 1, 400), ('b', 'p2p-a', 'p2p', 'a', 0, 400),
      ('a', 'team-7', 'team', '7', 0, 600), ('c', 'team-7', 'team', '7', 0, 600),
      ('z', 'team-7', 'team', '7', 0, 600)`);
    await before.close();
    const after = await openDb({ dataDir }, all);
    const rows = sqliteHandleOf(after.db)!
      .prepare('SELECT owner, sessionId, lastMsgId, unread FROM im_sessions ORDER BY owner, sessionId')
      .all();
    // For a, reading stopped at 1, m3 is its own and m4 is recalled, which leaves m2: unread 1,
    // last 3. Its own team messages move lastMsgId to 6 but add nothing to unread.
    expect(rows).toEqual([
      { owner: 'a', sessionId: 'p2p-b', lastMsgId: 3, unread: 1 },
      { owner: 'a', sessionId: 'team-7', lastMsgId: 6, unread: 0 },
      { owner: 'b', sessionId: 'p2p-a', lastMsgId: 3, unread: 1 },
      { owner: 'c', sessionId: 'team-7', lastMsgId: 5, unread: 1 },
      // never a member: sees nothing of the team
      { owner: 'z', sessionId: 'team-7', lastMsgId: 0, unread: 0 },
    ]);
    await after.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
