// The messaging layer's public face.
export * from './payloads';
export { clearReplayCache, isFreshMessage } from './replayGuard';
export {
  announceKeyUpdate,
  clearEdKeyCache,
  getOwnUserId,
  onRefreshKey,
  onWsSignal,
  onWsStatus,
  setRealtimeUrl,
  wsConnect,
  wsDisconnect,
  wsSend,
  wsSendSignal,
} from './realtime';
export type { RefreshKeyListener, SignalListener, StatusListener } from './realtime';
export {
  createTransport,
  deserialize,
  isMeshReady,
  makePacketId,
  MeshRouter,
  meshSend,
  NativeMeshTransport,
  serialize,
  startMesh,
  stopMesh,
} from './mesh';
export type { MeshPacket, MeshTransport } from './mesh';
export { canSendNow, getContactKeys, sendEnvelope, sendReceipts, sendTyping } from './delivery';
export type { SendOutcome } from './delivery';
export type { ChatMessage, MessageStatus } from './types';
