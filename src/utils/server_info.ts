// The catalogue client below the helpers keeps these values, so the class lives beside it.
export { ServerInfo } from '../model/providers/server_info';
