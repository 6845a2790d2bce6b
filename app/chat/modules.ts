/**
 * The controller and its feature modules, in the order they add their methods; import this
 * before creating the controller. The call modules load with the first call (netcall/calls.ts).
 */
import './module/base.js';
import './module/message.js';
import './module/sysMsg.js';
import './module/personCard.js';
import './module/session.js';
import './module/friend.js';
import './module/team.js';
import './module/dialog_team.js';
import './module/cloudMsg.js';
import './module/notification.js';

export { ChatController } from './module/base.js';
