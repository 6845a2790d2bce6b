/*
 * Answers two public requests of the chat room pages: the list of rooms with their online numbers,
 * and the address to connect to for one room. Rooms are read from the database through
 * `RoomRecords`, while the online numbers come from the running room service.
 */
import { roomServiceOf } from '../chatroom/index.js';
import { RoomRecords } from '../chatroom/store.js';
import type { AppContext } from '../context.js';
import { defineRoutes, int } from '../http/route.js';

/** The host:port the room pages connect to, taken from the public API address. */
function roomAddress(ctx: AppContext): string {
  // `host` keeps a port that is not the scheme's default; `hostname` would lose it.
  return new URL(ctx.urls.apiRoot).host;
}

const deny = (errmsg: string, status: number) => ({ res: status, errmsg });

/** The demo server's room directory: the room list and the connection addresses of one room. */
export const routes = defineRoutes([
  {
    method: 'GET',
    path: 'api/chatroom/homeList',
    access: 'public',
    deny,
    handler: async (_r, ctx) => {
      const live = roomServiceOf(ctx);
      const rooms = await new RoomRecords(ctx.db, () => ctx.now()).rooms();
      // Without a running service each room counts 0. `Promise.all` keeps the order of `rooms`, so
      // `online[i]` belongs to `rooms[i]`.
      const online = await Promise.all(rooms.map((r) => live?.online(r.roomid) ?? 0));
      return {
        res: 200,
        msg: {
          total: rooms.length,
          list: rooms.map((r, i) => ({
            roomid: r.roomid,
            name: r.name,
            creator: r.creator,
            announcement: r.announcement,
            onlineusercount: online[i],
          })),
        },
      };
    },
  },
  {
    method: 'POST',
    path: 'api/chatroom/requestAddress',
    access: 'public',
    deny,
    handler: async ({ params, reply }, ctx) => {
      const roomid = int(params, 'roomid');
      // The HTTP status and `res` differ here: 400 outside, 414 in the body.
      if (roomid === undefined || roomid <= 0) {
        reply.code(400);
        return { res: 414, errmsg: '参数 roomid 不正确' };
      }
      // The room is read only to refuse unknown ids; the address does not depend on it.
      if (!(await new RoomRecords(ctx.db, () => ctx.now()).room(roomid))) {
        reply.code(404);
        return { res: 404, errmsg: '聊天室不存在' };
      }
      return { res: 200, msg: { addr: [roomAddress(ctx)] } };
    },
  },
]);
