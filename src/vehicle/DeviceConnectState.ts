/** The states of the device search; only compared, never ordered. */
export enum DeviceConnectState {
  NOT_FOUND = 'NOT_FOUND',
  CONNECTING = 'CONNECTING',
  SEARCH_OVER = 'SEARCH_OVER',
  RE_CONNECT = 'RE_CONNECT',
}
