import { Cubit, type Equatable } from '../../core/state';
import type { UserRepository } from '../../data/user-repository';

export class AuthState implements Equatable {
  constructor(
    readonly isSignedIn: boolean,
    readonly userId: string,
  ) {}

  // The id takes no part: a state differing only in the id is not emitted again.
  props() {
    return [this.isSignedIn];
  }
}

/** Sign-in state of the whole app. */
export class AuthCubit extends Cubit<AuthState> {
  constructor(private readonly _users: UserRepository) {
    super(new AuthState(false, ''));
    this.start(() => this.checkStatus());
  }

  async checkStatus(): Promise<void> {
    const user = await this._users.getUser();
    this.emit(new AuthState(user !== undefined, user?.uid ?? ''));
  }

  /** Answers why nobody got signed in, when it failed (undefined when it worked or was cancelled). */
  async login(): Promise<unknown> {
    const user = await this._users.signInWithGoogle();
    await this.checkStatus();
    return user ? undefined : this._users.lastFailure;
  }

  async logout(): Promise<void> {
    await this._users.signOut();
    await this.checkStatus();
  }
}
