import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { AppFiles } from '@/app/platform/app-files';
import { fileUri } from '@/app/platform/file-uri';
import { Registry } from '@/app/platform/registry';
import { useAppTheme } from '@/app/platform/theme';
import { AppIcon } from '@/app/widgets/app-icon';

const RADIUS = 16;

/**
 * The user's resolved local avatar, shared by every chat screen and row for the whole run:
 * resolved once per value of `localAvatarPath`, whatever the number of rows showing it.
 */
class AvatarPathCache {
  cachedAvatarPath: string | null = null;
  avatarPathLoading = false;
  /** The `localAvatarPath` the cache holds for; null before any resolution. */
  cachedAvatarKey: string | null = null;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  reset(): void {
    this.cachedAvatarPath = null;
    this.avatarPathLoading = false;
    this.cachedAvatarKey = null;
  }

  /** The picture would not load (its file has gone): the rows fall back to the person icon. */
  forget(path: string): void {
    if (this.cachedAvatarPath === path) this.cachedAvatarPath = null;
  }
}

export const avatarPathCache = new AvatarPathCache();

/** Resolves the local avatar's path, once per value of `localAvatarPath`. */
export async function preloadUserAvatar(auth: AuthController): Promise<string | null> {
  const cache = avatarPathCache;
  const key = auth.localAvatarPath;
  if (cache.cachedAvatarKey === key) return cache.cachedAvatarPath;
  runInAction(() => {
    cache.cachedAvatarPath = null;
    cache.cachedAvatarKey = key;
    cache.avatarPathLoading = auth.hasLocalAvatarSync();
  });
  if (!cache.avatarPathLoading) return null;
  let found: string | null = null;
  try {
    const path = await auth.getAvatarPath();
    if (path !== '' && (await AppFiles.exists(path))) found = path;
  } catch {
    // The person icon stands in.
  }
  // A newer avatar took over meanwhile: its own resolution decides.
  if (cache.cachedAvatarKey !== key) return cache.cachedAvatarPath;
  runInAction(() => {
    cache.cachedAvatarPath = found;
    cache.avatarPathLoading = false;
  });
  return found;
}

export interface ChatAvatarProps {
  isUser: boolean;
  onLongPress?: () => void;
  testID?: string;
}

/** A sender's round avatar: the assistant's icon, or the user's picture. */
export const ChatAvatar = observer(function ChatAvatar({
  isUser,
  onLongPress,
  testID,
}: ChatAvatarProps) {
  const { colors } = useAppTheme();
  const auth = isUser ? Registry.maybeFind(AuthController) : undefined;
  const localKey = auth?.localAvatarPath ?? '';

  useEffect(() => {
    if (auth) void preloadUserAvatar(auth);
  }, [auth, localKey]);

  let content = (
    <AppIcon name={isUser ? 'person' : 'bubble-chart'} size={20} color={colors.primary} />
  );
  const url = auth?.avatarUrl ?? '';
  if (auth?.hasLocalAvatarSync()) {
    // Read only here: a row without a local picture is not redrawn as the cache changes.
    const localPath =
      avatarPathCache.cachedAvatarKey === localKey ? avatarPathCache.cachedAvatarPath : null;
    if (localPath !== null) {
      content = (
        <Image
          source={{ uri: fileUri(localPath) }}
          style={styles.picture}
          onError={() => avatarPathCache.forget(localPath)}
          testID="chat-avatar-local"
        />
      );
    }
  } else if (url !== '' && url !== 'null') {
    content = <Image source={{ uri: url }} style={styles.picture} testID="chat-avatar-network" />;
  }
  const circle = [styles.circle, { backgroundColor: `${colors.primary}1A` }];
  if (!isUser || !onLongPress) {
    return (
      <View style={circle} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable style={circle} onLongPress={onLongPress} testID={testID}>
      {content}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  circle: {
    width: RADIUS * 2,
    height: RADIUS * 2,
    borderRadius: RADIUS,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  picture: { width: RADIUS * 2, height: RADIUS * 2 },
});
