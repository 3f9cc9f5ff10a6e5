import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { AppFiles } from '@/app/platform/app-files';
import { fileUri } from '@/app/platform/file-uri';
import { Registry } from '@/app/platform/registry';
import { useAppTheme } from '@/app/platform/theme';
import { AppIcon } from '@/app/widgets/app-icon';

const RADIUS = 16;

/** The user's resolved local avatar, shared by every chat screen for the whole run. */
export const avatarPathCache = {
  cachedAvatarPath: null as string | null,
  avatarPathLoading: false,
  cachedAvatarKey: '',
  reset(): void {
    this.cachedAvatarPath = null;
    this.avatarPathLoading = false;
    this.cachedAvatarKey = '';
  },
};

/** Resolves the local avatar's path once per value of `localAvatarPath`. */
export async function preloadUserAvatar(auth: AuthController): Promise<string | null> {
  const cache = avatarPathCache;
  if (!auth.hasLocalAvatarSync() || cache.cachedAvatarPath !== null || cache.avatarPathLoading) {
    return cache.cachedAvatarPath;
  }
  cache.avatarPathLoading = true;
  try {
    const path = await auth.getAvatarPath();
    if (path !== '' && (await AppFiles.exists(path))) {
      cache.cachedAvatarPath = path;
      cache.cachedAvatarKey = auth.localAvatarPath;
    }
  } catch {
    // The person icon stands in.
  } finally {
    cache.avatarPathLoading = false;
  }
  return cache.cachedAvatarPath;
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
  const [localPath, setLocalPath] = useState<string | null>(avatarPathCache.cachedAvatarPath);

  useEffect(() => {
    if (!auth) return;
    if (avatarPathCache.cachedAvatarKey !== localKey) avatarPathCache.reset();
    let live = true;
    void preloadUserAvatar(auth).then((path) => {
      if (live) setLocalPath(path);
    });
    return () => {
      live = false;
    };
  }, [auth, localKey]);

  let content = (
    <AppIcon name={isUser ? 'person' : 'bubble-chart'} size={20} color={colors.primary} />
  );
  const url = auth?.avatarUrl ?? '';
  if (auth?.hasLocalAvatarSync()) {
    if (localPath !== null) {
      content = <Image source={{ uri: fileUri(localPath) }} style={styles.picture} />;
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
