import type { Migration } from '../migrate.js';

/** The local IM service: messages, per-owner sessions, contacts, notices and uploaded chat files. */
export const migration: Migration = {
  id: '170_im',
  sql: `
CREATE TABLE im_messages (
  idServer INTEGER PRIMARY KEY AUTOINCREMENT,
  idClient TEXT NOT NULL,
  scene TEXT NOT NULL,
  fromAccount TEXT NOT NULL,
  toAccount TEXT NOT NULL,
  -- both accounts in sort order joined by '|', so one conversation has one key
  pairKey TEXT NOT NULL,
  type TEXT NOT NULL,
  body TEXT NOT NULL,
  time INTEGER NOT NULL,
  fromClientType TEXT NOT NULL DEFAULT 'Web',
  recalled INTEGER NOT NULL DEFAULT 0,
  UNIQUE (fromAccount, idClient)
);
CREATE INDEX im_messages_pair ON im_messages(pairKey, time, idServer);
CREATE TABLE im_sessions (
  owner TEXT NOT NULL,
  sessionId TEXT NOT NULL,
  scene TEXT NOT NULL,
  target TEXT NOT NULL,
  -- unread counts the peer's messages after this server id
  readUpTo INTEGER NOT NULL DEFAULT 0,
  msgReceiptTime INTEGER NOT NULL DEFAULT 0,
  updateTime INTEGER NOT NULL,
  PRIMARY KEY (owner, sessionId)
);
CREATE TABLE im_offline (
  owner TEXT NOT NULL,
  idServer INTEGER NOT NULL REFERENCES im_messages(idServer),
  PRIMARY KEY (owner, idServer)
);
CREATE TABLE im_friends (
  owner TEXT NOT NULL,
  account TEXT NOT NULL,
  alias TEXT NOT NULL DEFAULT '',
  createTime INTEGER NOT NULL,
  updateTime INTEGER NOT NULL,
  PRIMARY KEY (owner, account)
);
CREATE TABLE im_relations (
  owner TEXT NOT NULL,
  account TEXT NOT NULL,
  -- 'black' or 'mute'
  kind TEXT NOT NULL,
  createTime INTEGER NOT NULL,
  PRIMARY KEY (owner, kind, account)
);
CREATE TABLE im_users (
  account TEXT PRIMARY KEY,
  gender TEXT NOT NULL DEFAULT 'unknown',
  birth TEXT NOT NULL DEFAULT '',
  tel TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  sign TEXT NOT NULL DEFAULT '',
  updateTime INTEGER NOT NULL
);
CREATE TABLE im_sysmsgs (
  idServer INTEGER PRIMARY KEY AUTOINCREMENT,
  owner TEXT NOT NULL,
  body TEXT NOT NULL,
  time INTEGER NOT NULL,
  delivered INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX im_sysmsgs_owner ON im_sysmsgs(owner, delivered);
CREATE TABLE im_custom_offline (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner TEXT NOT NULL,
  body TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE INDEX im_custom_offline_owner ON im_custom_offline(owner);
CREATE TABLE im_teams (
  teamId INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  -- 'normal' discussion group or 'advanced' team
  type TEXT NOT NULL,
  owner TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  intro TEXT NOT NULL DEFAULT '',
  announcement TEXT NOT NULL DEFAULT '',
  joinMode TEXT NOT NULL DEFAULT 'needVerify',
  inviteMode TEXT NOT NULL DEFAULT 'manager',
  updateTeamMode TEXT NOT NULL DEFAULT 'manager',
  beInviteMode TEXT NOT NULL DEFAULT 'noVerify',
  valid INTEGER NOT NULL DEFAULT 1,
  createTime INTEGER NOT NULL,
  updateTime INTEGER NOT NULL
);
CREATE TABLE im_team_members (
  teamId INTEGER NOT NULL REFERENCES im_teams(teamId),
  account TEXT NOT NULL,
  -- 'owner', 'manager' or 'normal'
  type TEXT NOT NULL,
  nickInTeam TEXT NOT NULL DEFAULT '',
  mute INTEGER NOT NULL DEFAULT 0,
  -- 0 once the member left or was removed, or the team was dismissed; the row keeps the record readable
  active INTEGER NOT NULL DEFAULT 1,
  joinTime INTEGER NOT NULL,
  PRIMARY KEY (teamId, account)
);
CREATE INDEX im_team_members_account ON im_team_members(account, active);
CREATE TABLE im_files (
  fileId TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  name TEXT NOT NULL,
  ext TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  data BLOB NOT NULL,
  createTime INTEGER NOT NULL
);
`,
};
