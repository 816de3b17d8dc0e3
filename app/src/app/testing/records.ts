import { TestBed } from '@angular/core/testing';
import type { SessionUser } from '@wandrix/contract';
import { AuthserviceProvider } from '../providers/auth-service';

/** A complete signed-in user as `login` answers it; override what a case needs. */
export function sessionUser(overrides: Partial<Record<keyof SessionUser, unknown>> = {}): SessionUser {
  return {
    id: 7,
    first_name: 'Ann',
    last_name: 'Lee',
    username: 'ann',
    email: 'ann@example.com',
    phone: '(555) 010-0199',
    gender: 'Female',
    city: 'Lisbon',
    user_bio: '',
    profile_photo: '',
    api_token: 'session-token-7',
    firebase_auth_token: 'rtdb-token-7',
    ...overrides,
  } as SessionUser;
}

/** Puts a signed-in user into the real session store, as start-up or login would. */
export function signIn(user: SessionUser = sessionUser()): SessionUser {
  TestBed.inject(AuthserviceProvider).login_result = user;
  return user;
}
