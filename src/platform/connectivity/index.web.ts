// Android and the browser both reach their connectivity through NetInfo.
export { netInfoConnectivity as defaultConnectivity } from './netInfo';
export type { ConnectionKind, Connectivity } from './types';
