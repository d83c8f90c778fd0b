// In the browser this module is the browser's own sync-off sockets, so there is one text.
export { createWebSockets as createTcpSockets, WEB_SYNC_UNAVAILABLE } from '../web/web_sockets';
