/*
 * Makes the app-wide cubits on first use and hands the same instances to every component below the
 * context's provider. Each getter fills its private field once and answers from it afterwards, so
 * screens that share an `AppHolders` share its state.
 */
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { UserRepository } from '../../data/user-repository';
import type { AppServices } from '../../ui/app-context';
import { AuthCubit } from './auth-cubit';
import { SyncCubit } from './sync-cubit';
import { UpgraderCubit } from './upgrader-cubit';

/** The three app-wide state holders, each made the first time a screen asks for it. */
export class AppHolders {
  private _auth: AuthCubit | undefined;
  private _sync: SyncCubit | undefined;
  private _upgrader: UpgraderCubit | undefined;

  constructor(private readonly _services: Pick<AppServices, 'auth' | 'pendingChanges' | 'appUpdates'>) {}

  get auth(): AuthCubit {
    // Making the cubit also starts its first status check, so no sign-in lookup comes from here
    // until a screen reads `auth`.
    this._auth ??= new AuthCubit(new UserRepository(this._services.auth));
    return this._auth;
  }

  get sync(): SyncCubit {
    this._sync ??= new SyncCubit(this._services.pendingChanges);
    return this._sync;
  }

  get upgrader(): UpgraderCubit {
    this._upgrader ??= new UpgraderCubit(this._services.appUpdates);
    return this._upgrader;
  }
}

/**
 * The undefined default lets `useAppHolders` tell a missing provider and throw.
 */
export const AppHoldersContext = createContext<AppHolders | undefined>(undefined);

export function useAppHolders(): AppHolders {
  const h = useContext(AppHoldersContext);
  if (!h) throw new Error('No app-wide state holders');
  return h;
}
