export { ApiRequestException, ApiUpgradeRequired } from './errors';
export { TrackingPoint } from './trackingPoint';
export { TrackingRuntimeState } from './trackingRuntimeState';
export { TrackingSessionMetadata } from './trackingSessionMetadata';
export { ActiveSession, Trip } from './trip';
export { UploadDisposition, UploadResult } from './upload';
export { UploadLease } from './uploadLease';
