/**
 * The controller and its feature modules, in the order they add their methods; import this
 * before creating the controller.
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
import './module/netcall.js';
import './module/netcall_meeting.js';
import './module/netcall_ui.js';
import './module/dialog_call_method.js';

export { ChatController } from './module/base.js';
