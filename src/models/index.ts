export { ApiRequestException, ApiUpgradeRequired } from './errors';
export { TrackingPoint } from './trackingPoint';
export { TrackingRuntimeState } from './trackingRuntimeState';
export { TrackingSessionMetadata } from './trackingSessionMetadata';
export { type StatusLine, TrackingStatus, type TrackingStatusKey } from './trackingStatus';
export { ActiveSession, Trip } from './trip';
export { UploadDisposition, type UploadRefusal, UploadResult } from './upload';
export { UploadLease } from './uploadLease';
