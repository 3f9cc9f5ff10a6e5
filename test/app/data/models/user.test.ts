import type { JsonMap } from '@/app/data/models/json-fields';
import { User } from '@/app/data/models/user';

const FULL: JsonMap = {
  user_id: 'user-1',
  username: 'ann',
  email: 'ann@example.com',
  nickname: 'Annie',
  avatar_url: 'https://h/a.png',
  storage_used: 1024,
  storage_capacity: 10_737_418_240,
};

describe('User', () => {
  it('reads and writes the same keys', () => {
    const user = User.fromJson(FULL);
    expect(user).toEqual(
      new User({
        userId: 'user-1',
        username: 'ann',
        email: 'ann@example.com',
        nickname: 'Annie',
        avatarUrl: 'https://h/a.png',
        storageUsed: 1024,
        storageCapacity: 10_737_418_240,
      }),
    );
    expect(user.toJson()).toEqual(FULL);
  });

  it('takes none and 0 for absent or null optional values', () => {
    const user = User.fromJson({
      user_id: 'u',
      username: 'n',
      email: null,
      storage_capacity: null,
    });
    expect(user.toJson()).toEqual({
      user_id: 'u',
      username: 'n',
      email: null,
      nickname: null,
      avatar_url: null,
      storage_used: 0,
      storage_capacity: 0,
    });
  });

  it.each([
    ['no "username"', { username: undefined }],
    ['a numeric "user_id"', { user_id: 7 }],
    ['a fractional size', { storage_used: 1.5 }],
    ['a size as text', { storage_capacity: '100' }],
    ['a numeric e-mail', { email: 1 }],
  ])('fails on %s', (_case, changes) => {
    expect(() => User.fromJson({ ...FULL, ...changes })).toThrow(TypeError);
  });
});
