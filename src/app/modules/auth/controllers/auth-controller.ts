import { makeAutoObservable } from 'mobx';

/** The sign-in state. */
export class AuthController {
  isLoggedIn = false;
  username = '';
  email = '';
  nickname = '';
  avatarUrl = '';
  userId = '';

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  async checkLoginStatus(): Promise<void> {}

  async logout(_options: { showMessage?: boolean } = {}): Promise<void> {}
}
