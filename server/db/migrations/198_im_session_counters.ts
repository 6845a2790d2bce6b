import type { Migration } from '../migrate.js';

const BIG = 9007199254740991;
/** A conversation's pair key as the messages store it. */
const KEY = `CASE WHEN s.scene = 'team' THEN 'team|' || s.target
  WHEN s.owner < s.target THEN s.owner || '|' || s.target ELSE s.target || '|' || s.owner END`;
/** The last moment the owner may see: a former member sees the team up to leaving. */
const UNTIL = `CASE WHEN s.scene <> 'team' THEN ${BIG} ELSE COALESCE(
  (SELECT CASE WHEN tm.active = 1 THEN ${BIG} ELSE COALESCE(tm.leftTime, -1) END
     FROM im_team_members tm WHERE tm.teamId = CAST(s.target AS INTEGER) AND tm.account = s.owner), -1) END`;

/**
 * Each session keeps its last message and unread count, so a session view is one lookup
 * instead of a walk over the conversation's history.
 */
export const migration: Migration = {
  id: '198_im_session_counters',
  sql: `
ALTER TABLE im_sessions ADD COLUMN lastMsgId INTEGER NOT NULL DEFAULT 0;
ALTER TABLE im_sessions ADD COLUMN unread INTEGER NOT NULL DEFAULT 0;
CREATE INDEX im_messages_pair_id ON im_messages(pairKey, idServer);
CREATE INDEX im_sessions_owner_time ON im_sessions(owner, updateTime);
CREATE INDEX im_sessions_session ON im_sessions(sessionId);
CREATE INDEX im_team_members_live ON im_team_members(teamId, active, joinTime, account);
UPDATE im_sessions AS s SET
  lastMsgId = COALESCE((SELECT MAX(m.idServer) FROM im_messages m
     WHERE m.pairKey = ${KEY} AND m.recalled = 0 AND m.time <= ${UNTIL}), 0),
  unread = (SELECT COUNT(*) FROM im_messages m
     WHERE m.pairKey = ${KEY} AND m.recalled = 0 AND m.fromAccount <> s.owner
       AND m.idServer > s.readUpTo AND m.time <= ${UNTIL});
`,
};
