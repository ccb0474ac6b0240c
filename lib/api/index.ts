export { API_URL, WS_URL } from './config';
export { ApiError, api, request, setApiBaseUrl, setRefreshHook } from './client';
export type { Api, RefreshHook, RequestOptions } from './client';
export {
  codeWithPrefix,
  formatCodeBody,
  formatCodeInput,
  getDeviceHash,
  normalizeCode,
} from './codes';
export * from './types';
