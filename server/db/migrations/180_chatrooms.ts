import type { Migration } from '../migrate.js';

/** Chat rooms: the rooms, the members with a fixed role or a mark, and the room messages kept for history. */
export const migration: Migration = {
  id: '180_chatrooms',
  sql: `
CREATE TABLE chatrooms (
  roomid INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  -- chat account of the owner
  creator TEXT NOT NULL,
  announcement TEXT NOT NULL DEFAULT '',
  broadcastUrl TEXT NOT NULL DEFAULT '',
  valid INTEGER NOT NULL DEFAULT 1,
  createTime INTEGER NOT NULL
);
CREATE TABLE chatroom_members (
  roomid INTEGER NOT NULL REFERENCES chatrooms(roomid),
  account TEXT NOT NULL,
  -- 'owner', 'manager', 'common' (fixed members) or 'guest' (a row kept only for its marks)
  type TEXT NOT NULL,
  gaged INTEGER NOT NULL DEFAULT 0,
  blacked INTEGER NOT NULL DEFAULT 0,
  updateTime INTEGER NOT NULL,
  PRIMARY KEY (roomid, account)
);
CREATE TABLE chatroom_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  roomid INTEGER NOT NULL REFERENCES chatrooms(roomid),
  idClient TEXT NOT NULL,
  fromAccount TEXT NOT NULL,
  body TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE INDEX chatroom_messages_room ON chatroom_messages(roomid, id);
`,
};
