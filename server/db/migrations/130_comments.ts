/*
 * Creates the two comment tables and merges their row types into the shared Database interface, so
 * that typed queries know them. Deletes are declared to cascade downwards: a goods row takes its
 * comments with it, and a comment takes its replies.
 */
import type { Generated } from 'kysely';
import type { Migration } from '../migrate.js';

/** Buyers' comments on goods and the shop's replies beneath them. */
export const migration: Migration = {
  id: '130_comments',
  sql: `
CREATE TABLE comments (
  CommentId INTEGER PRIMARY KEY AUTOINCREMENT,
  SpecificationsId INTEGER NOT NULL REFERENCES goods(SpecificationsId) ON DELETE CASCADE,
  mobileUseId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  text TEXT NOT NULL,
  createTime INTEGER NOT NULL
);
CREATE INDEX comments_goods ON comments(SpecificationsId, createTime);
CREATE TABLE comment_replies (
  replyId INTEGER PRIMARY KEY AUTOINCREMENT,
  CommentId INTEGER NOT NULL REFERENCES comments(CommentId) ON DELETE CASCADE,
  mobileUseId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  reply TEXT NOT NULL,
  createTime INTEGER NOT NULL
);
CREATE INDEX comment_replies_comment ON comment_replies(CommentId, replyId);
`,
};

export interface CommentTable {
  /**
   * Generated makes the id optional on insert, since AUTOINCREMENT assigns it, while a select
   * still yields a plain number.
   */
  CommentId: Generated<number>;
  SpecificationsId: number;
  /** the buyer who wrote it */
  mobileUseId: number;
  text: string;
  createTime: number;
}

export interface CommentReplyTable {
  replyId: Generated<number>;
  CommentId: number;
  /** the merchant who answered: the goods' owner */
  mobileUseId: number;
  reply: string;
  createTime: number;
}

/**
 * The keys must equal the table names in the SQL above; the compiler cannot compare the two.
 */
declare module '../schema.js' {
  interface Database {
    comments: CommentTable;
    comment_replies: CommentReplyTable;
  }
}
