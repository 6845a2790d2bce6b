/** The call code a chat page loads with its first call: the call controller and every flow it runs. */
import '../module/netcall.js';
import '../module/netcall_meeting.js';
import '../module/netcall_ui.js';
import '../module/dialog_call_method.js';

export { NetcallBridge } from './index.js';
