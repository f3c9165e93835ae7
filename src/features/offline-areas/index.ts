export { KeepOfflineButton, type KeepOfflineButtonProps } from './keep-offline-button';
export { offlineAreasDeps } from './offline-areas-deps';
export { OfflineAreasScreen } from './offline-areas-screen';
