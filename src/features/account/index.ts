export { AppHolders, AppHoldersContext, useAppHolders } from './app-holders';
export { AuthCubit, AuthState } from './auth-cubit';
export { SyncScreen } from './sync-screen';
export { UpgraderCubit, UpgraderState } from './upgrader-cubit';
