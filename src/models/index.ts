export { ApiRequestException, ApiUpgradeRequired } from './errors';
export { TrackingPoint } from './trackingPoint';
export { TrackingRuntimeState } from './trackingRuntimeState';
export { type StatusLine, TrackingStatus, type TrackingStatusKey } from './trackingStatus';
export { TrackingSessionMetadata } from './trackingSessionMetadata';
export { ActiveSession, Trip } from './trip';
export { UploadDisposition, UploadResult, type UploadRefusal } from './upload';
export { UploadLease } from './uploadLease';
