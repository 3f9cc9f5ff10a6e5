/*
 * Draws the navigation drawer and runs the actions behind it: switching screens, changing the
 * avatar or header picture, and signing out. The account data comes from the shared auth
 * controller, read inside small observer components so that a change redraws the part that uses
 * it. Pictures are found in two steps: a synchronous check decides what to draw, then an effect
 * looks up the path. Taps on the avatar and header open the same options sheet with different
 * callbacks, and removal goes through a second, confirming sheet. Leaving for another screen or
 * signing out closes the drawer first.
 */
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useState } from 'react';
import { Image, ImageBackground, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppVersion } from '@/app/app-version';
import {
  AuthController,
  type ImageSourceKind,
} from '@/app/modules/auth/controllers/auth-controller';
import { AppFiles } from '@/app/platform/app-files';
import { type ModalControls, ModalStack } from '@/app/platform/modal-stack';
import { AppNavigator } from '@/app/platform/navigation';
import { Registry } from '@/app/platform/registry';
import { sp, sr, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { AppRoutes } from '@/app/routes/app-routes';
import { tr } from '@/app/translations/tr';
import { AppIcon } from '@/app/widgets/app-icon';
import { BottomSheetModal } from '@/app/widgets/bottom-sheet-modal';
import { ConfirmBottomSheet, DANGER_COLOR } from '@/app/widgets/confirm-bottom-sheet';
import { useDrawerControl } from '@/app/widgets/scaffold';

const VERSION_COLOR = '#757575';
const PERSON_ICON_COLOR = '#2196F3';
const CANCEL_ICON_COLOR = '#9E9E9E';
const HEADER_TEXT_COLOR = '#ffffff';
/**
 * Spread into the name and email styles, whose white text may lie on a picture of any brightness.
 */
const TEXT_SHADOW = {
  textShadowColor: 'rgba(0, 0, 0, 0.54)',
  textShadowOffset: { width: 0, height: 1 },
  textShadowRadius: 3,
};
/**
 * Also sets the corner radius to half of itself, so a size of 72 gives a radius of 36 and a full
 * circle.
 */
const AVATAR_SIZE = 72;
/**
 * The pause between asking the drawer to close and opening the sign-out question.
 */
const SIGN_OUT_QUESTION_DELAY_MS = 100;
/**
 * The version text that counts as not yet loaded; the drawer asks for the real one only while this
 * value is in place.
 */
const UNREAD_VERSION = 'v0.0.0';
/** As long as the drawer takes to slide in, so readying its screens does not jerk the slide. */
const READY_SCREENS_AFTER_MS = 250;

/** The drawer's navigation tiles, in their order; a divider goes before "settings". */
const TILES = [
  { route: AppRoutes.chat, key: 'chat', icon: 'chat' },
  { route: AppRoutes.memories, key: 'memory', icon: 'memory' },
  { route: AppRoutes.projects, key: 'projects', icon: 'folder' },
  { route: AppRoutes.settings, key: 'settings', icon: 'settings' },
] as const;

/**
 * Account fields may hold the word "null" as text, which is treated like an empty value so that it
 * never reaches the screen.
 */
function isShownText(value: string): boolean {
  return value !== '' && value !== 'null';
}

/** The user's display name: nickname, else user name, else "Unknown User". */
export function drawerAccountName(auth: Pick<AuthController, 'nickname' | 'username'>): string {
  // With nickname "null" and user name "ann" the first test fails and the result is "ann"; with
  // both empty the translated fallback is used.
  if (isShownText(auth.nickname)) return auth.nickname;
  if (isShownText(auth.username)) return auth.username;
  return tr('unknown_user');
}

function PersonIcon() {
  return (
    <AppIcon name="person" size={40} color={PERSON_ICON_COLOR} testID="drawer-avatar-placeholder" />
  );
}

const AvatarContent = observer(function AvatarContent({ auth }: { auth: AuthController }) {
  const hasLocal = auth.hasLocalAvatarSync();
  const localPath = auth.localAvatarPath;
  const avatarUrl = auth.avatarUrl;
  const [localFile, setLocalFile] = useState<string | null>(null);

  // The stored path and the remote address are listed as dependencies though the effect does not
  // use their values: when one changes while hasLocal stays true, the file has to be looked up
  // again.
  useEffect(() => {
    let alive = true;
    // Drops the previous picture at once, so the person icon shows during the new lookup instead
    // of an outdated avatar.
    setLocalFile(null);
    if (hasLocal) {
      void (async () => {
        try {
          const resolved = await auth.getAvatarPath();
          // An empty path or a file that is not on disk leaves localFile null, so the image is not
          // pointed at something that cannot load.
          if (alive && resolved !== '' && (await AppFiles.exists(resolved))) setLocalFile(resolved);
        } catch {
          // The person icon stays.
        }
      })();
    }
    return () => {
      alive = false;
    };
  }, [auth, hasLocal, localPath, avatarUrl]);

  // A local avatar takes precedence over the remote one. While its file is being looked up, or
  // when it is not found, the person icon is shown and the remote address is not used instead.
  if (hasLocal) {
    return localFile ? (
      <Image testID="drawer-avatar-local" source={{ uri: localFile }} style={styles.avatarImage} />
    ) : (
      <PersonIcon />
    );
  }
  if (isShownText(avatarUrl)) {
    return (
      <Image testID="drawer-avatar-remote" source={{ uri: avatarUrl }} style={styles.avatarImage} />
    );
  }
  return <PersonIcon />;
});

/**
 * Reads the name in its own observer, so a new nickname redraws this line without redrawing the
 * whole header.
 */
const AccountName = observer(function AccountName({ auth }: { auth: AuthController }) {
  return (
    <Text testID="drawer-account-name" numberOfLines={1} style={styles.name}>
      {drawerAccountName(auth)}
    </Text>
  );
});

const AccountEmail = observer(function AccountEmail({ auth }: { auth: AuthController }) {
  return (
    <Text testID="drawer-account-email" numberOfLines={1} style={styles.email}>
      {isShownText(auth.email) ? auth.email : ''}
    </Text>
  );
});

interface PictureSheetProps {
  controls: ModalControls;
  heading: string;
  removeLabel: string;
  /**
   * This function is an effect dependency, so pass one with a stable identity: an inline arrow
   * would repeat the check on each render by the parent. It is also called without a receiver, so
   * it must not depend on the call to supply "this".
   */
  hasPicture: () => Promise<boolean>;
  /**
   * Runs after the sheet has been told to close; nothing here waits for its result.
   */
  onPick: (source: ImageSourceKind) => void;
  onRemove: () => void;
  testID: string;
}

function SheetTile({
  icon,
  iconColor,
  label,
  labelColor,
  onPress,
  testID,
}: {
  icon: string;
  iconColor: string;
  label: string;
  labelColor?: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable testID={testID} onPress={onPress} style={styles.tile} accessibilityRole="button">
      <AppIcon name={icon} size={sp(22)} color={iconColor} style={styles.tileIcon} />
      <Text style={[styles.tileLabel, labelColor ? { color: labelColor } : null]}>{label}</Text>
    </Pressable>
  );
}

const PictureOptionsSheet = observer(function PictureOptionsSheet(props: PictureSheetProps) {
  const { colors } = useAppTheme();
  // The remove tile stays hidden until the check confirms a picture. A failed check leaves it
  // hidden, and the other tiles work in the meantime.
  const [canRemove, setCanRemove] = useState(false);
  const { hasPicture } = props;

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the sheet is gone or the check was
    // replaced is ignored.
    let alive = true;
    hasPicture()
      .then((exists) => {
        if (alive) setCanRemove(exists);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [hasPicture]);

  // Wraps a tile's action so that the sheet is told to close before the action runs. The order
  // matters for removal, whose action opens a confirmation sheet: this sheet's close request is
  // made before the next one opens. Cancel passes an empty action and so only closes.
  const then = (action: () => void) => () => {
    props.controls.close();
    action();
  };
  return (
    <BottomSheetModal
      controls={props.controls}
      testID={props.testID}
      panelStyle={{ ...styles.sheet, backgroundColor: colors.surface }}
    >
      <Text style={[styles.sheetHeading, { color: colors.onSurface }]}>{props.heading}</Text>
      <View style={[styles.divider, { backgroundColor: colors.outlineVariant }]} />
      <SheetTile
        testID="picture-option-camera"
        icon="camera"
        iconColor={colors.onSurfaceVariant}
        label={tr('take_photo')}
        labelColor={colors.onSurface}
        onPress={then(() => props.onPick('camera'))}
      />
      <SheetTile
        testID="picture-option-gallery"
        icon="gallery"
        iconColor={colors.onSurfaceVariant}
        label={tr('choose_from_gallery')}
        labelColor={colors.onSurface}
        onPress={then(() => props.onPick('gallery'))}
      />
      {canRemove ? (
        <SheetTile
          testID="picture-option-remove"
          icon="delete"
          iconColor={DANGER_COLOR}
          label={props.removeLabel}
          labelColor={DANGER_COLOR}
          onPress={then(props.onRemove)}
        />
      ) : null}
      <SheetTile
        testID="picture-option-cancel"
        icon="cancel"
        iconColor={CANCEL_ICON_COLOR}
        label={tr('cancel')}
        labelColor={colors.onSurface}
        onPress={then(() => undefined)}
      />
      <View style={styles.sheetBottom} />
    </BottomSheetModal>
  );
});

/**
 * Connects the shared sheet to the avatar methods of the controller. Picking starts at once, while
 * removing only opens a danger-styled question.
 */
function _showAvatarOptions(auth: AuthController): void {
  ModalStack.open((controls) => (
    <PictureOptionsSheet
      controls={controls}
      testID="avatar-options"
      heading={tr('choose_avatar_source')}
      removeLabel={tr('remove_avatar')}
      hasPicture={auth.hasLocalAvatar}
      onPick={(source) => void auth.pickLocalAvatar(source)}
      onRemove={() =>
        void ConfirmBottomSheet.show({
          title: tr('confirm_remove_avatar'),
          message: tr('confirm_remove_avatar_message'),
          confirmText: tr('remove'),
          isDanger: true,
          // The avatar is cleared only from here, after the user confirms. The promise is
          // discarded, so the confirmation sheet does not wait for the clearing to end.
          onConfirm: () => void auth.clearLocalAvatar(),
        })
      }
    />
  ));
}

/**
 * The counterpart for the header picture, with the same flow; a change to how one of the two
 * behaves probably belongs in the other as well.
 */
function _showBackgroundOptions(auth: AuthController): void {
  ModalStack.open((controls) => (
    <PictureOptionsSheet
      controls={controls}
      testID="background-options"
      heading={tr('choose_background_source')}
      removeLabel={tr('remove_background')}
      hasPicture={auth.hasLocalBackground}
      onPick={(source) => void auth.pickLocalBackground(source)}
      onRemove={() =>
        void ConfirmBottomSheet.show({
          title: tr('confirm_remove_background'),
          message: tr('confirm_remove_background_message'),
          confirmText: tr('remove'),
          isDanger: true,
          onConfirm: () => void auth.clearLocalBackground(),
        })
      }
    />
  ));
}

const DrawerHeader = observer(function DrawerHeader({ auth }: { auth: AuthController }) {
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const hasBackground = auth.hasLocalBackgroundSync();
  const backgroundPath = auth.localBackgroundPath;
  const [picture, setPicture] = useState('');

  // Runs again when a picture is added, removed or replaced; the stored path is a dependency so
  // that swapping one picture for another, with hasBackground true both times, is noticed.
  useEffect(() => {
    let alive = true;
    // Returns the header to the plain primary colour until the new path arrives, and leaves it so
    // when there is no local background.
    setPicture('');
    if (hasBackground) {
      auth
        .getBackgroundPath()
        .then((path) => {
          // An empty path or a failed lookup keeps the plain header. The flag stops a slow earlier
          // lookup from overwriting the result of a later one.
          if (alive) setPicture(path);
        })
        .catch(() => undefined);
    }
    return () => {
      alive = false;
    };
  }, [auth, hasBackground, backgroundPath]);

  // Built once and placed either inside the picture or straight on the coloured header, so both
  // forms show the same avatar and text. The top inset is added to the padding to keep the content
  // below the status bar while the background reaches the top edge.
  const content: ReactNode = (
    <View style={[styles.headerContent, { paddingTop: insets.top + sw(16) }]}>
      <Pressable
        testID="drawer-avatar"
        onPress={() => _showAvatarOptions(auth)}
        style={styles.avatar}
        accessibilityRole="button"
      >
        <AvatarContent auth={auth} />
      </Pressable>
      <AccountName auth={auth} />
      <AccountEmail auth={auth} />
    </View>
  );
  // The whole header is a button for the background options. The avatar is a button nested in it,
  // and the innermost one takes the touch, so tapping the avatar opens only the avatar options.
  return (
    <Pressable
      testID="drawer-header"
      onPress={() => _showBackgroundOptions(auth)}
      style={[styles.header, { backgroundColor: colors.primary }]}
    >
      {picture !== '' ? (
        <ImageBackground
          testID="drawer-header-picture"
          source={{ uri: picture }}
          resizeMode="cover"
          style={styles.headerPicture}
        >
          {content}
        </ImageBackground>
      ) : (
        content
      )}
    </Pressable>
  );
});

/**
 * A separate observer, so a version that loads after the drawer has opened redraws only this text.
 */
const VersionLine = observer(function VersionLine() {
  return (
    <Text testID="drawer-version" style={styles.version}>
      {AppVersion.version}
    </Text>
  );
});

/** The side drawer of the main screens: the user, the four screens, sign-out and the version. */
export const AppDrawer = observer(function AppDrawer() {
  const auth = Registry.find(AuthController);
  const { colors } = useAppTheme();
  const { closeDrawer } = useDrawerControl();
  // Read during render for highlighting the current tile; openRoute reads the route again at the
  // moment of the tap.
  const currentRoute = AppNavigator.currentRoute;

  useEffect(() => {
    // Checked once per mount. A version already loaded is kept, so reopening the drawer does not
    // load it again.
    if (AppVersion.version === UNREAD_VERSION) void AppVersion.init();
  }, []);

  // Once it has slid in, the drawer readies its screens, so that a tile opens one whose first
  // reads are done or under way.
  useEffect(() => {
    // Starts once per mount. If the drawer is unmounted within the 250 ms, the cleanup cancels the
    // timer and no screen is prepared.
    const timer = setTimeout(() => {
      for (const tile of TILES) AppNavigator.prepare(tile.route);
    }, READY_SCREENS_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);

  // The drawer closes on every tap, even when no switch follows: tapping the tile of the current
  // screen simply returns to it, and nothing is switched before the navigator is ready.
  const openRoute = (route: string) => {
    closeDrawer();
    // The screen already shown is not rebuilt.
    if (AppNavigator.currentRoute === route || !AppNavigator.isReady()) return;
    AppNavigator.switchTo(route);
  };

  // Closes the drawer, then asks after a short pause so the question does not open in the same
  // instant. The timer is not tied to the drawer's lifetime, so the question still appears if the
  // drawer unmounts meanwhile. Logging out happens only on confirmation.
  const signOut = () => {
    closeDrawer();
    setTimeout(() => {
      void ConfirmBottomSheet.show({
        title: tr('confirm_logout'),
        message: tr('confirm_logout_message'),
        confirmText: tr('confirm_logout'),
        onConfirm: () => void auth.logout(),
      });
    }, SIGN_OUT_QUESTION_DELAY_MS);
  };

  // Draws one entry of TILES. The route serves as key and as the test for selection, which sets
  // both the highlight and the state reported to accessibility services.
  const tile = (entry: (typeof TILES)[number]) => {
    const selected = currentRoute === entry.route;
    return (
      <Pressable
        key={entry.route}
        testID={`drawer-tile-${entry.key}`}
        accessibilityRole="button"
        accessibilityState={{ selected }}
        onPress={() => openRoute(entry.route)}
        style={[styles.navTile, selected ? { backgroundColor: colors.secondaryContainer } : null]}
      >
        <AppIcon name={entry.icon} size={sp(22)} color={colors.primary} style={styles.tileIcon} />
        <Text style={[styles.tileLabel, { color: colors.onSurface }]}>{tr(entry.key)}</Text>
      </Pressable>
    );
  };

  // Tiles are picked by position: indexes 0 to 2 go above the divider and index 3 below it. A
  // fifth entry in TILES would be prepared by the timer but not drawn until this layout is changed
  // too.
  return (
    <View style={[styles.drawer, { backgroundColor: colors.surface }]} testID="app-drawer">
      <DrawerHeader auth={auth} />
      {TILES.slice(0, 3).map(tile)}
      <View style={[styles.divider, { backgroundColor: colors.outlineVariant }]} />
      {tile(TILES[3])}
      <View style={styles.spacer} />
      <View style={styles.bottomRow}>
        <Pressable
          testID="drawer-logout"
          accessibilityRole="button"
          onPress={signOut}
          style={[styles.navTile, styles.logout]}
        >
          <AppIcon name="logout" size={sp(22)} color={DANGER_COLOR} style={styles.tileIcon} />
          <Text style={[styles.tileLabel, { color: DANGER_COLOR }]}>{tr('logout')}</Text>
        </Pressable>
        <VersionLine />
      </View>
      <View style={styles.bottomSpace} />
    </View>
  );
});

/**
 * The spacer takes the free height and pushes the bottom row down; in that row the sign-out button
 * takes the free width, which leaves the version at the right edge.
 */
const styles = StyleSheet.create({
  drawer: { flex: 1 },
  header: { overflow: 'hidden' },
  headerPicture: { width: '100%' },
  headerContent: { paddingHorizontal: sw(16), paddingBottom: sw(12) },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    marginBottom: sw(12),
    shadowColor: '#000',
    shadowOpacity: 0.26,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  avatarImage: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2 },
  name: { color: HEADER_TEXT_COLOR, fontSize: sp(16), fontWeight: 'bold', ...TEXT_SHADOW },
  email: { color: HEADER_TEXT_COLOR, fontSize: sp(14), marginTop: sw(2), ...TEXT_SHADOW },
  navTile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: sw(16),
    paddingVertical: sw(14),
  },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: sw(16),
    paddingVertical: sw(14),
  },
  tileIcon: { width: sw(32), marginRight: sw(16) },
  tileLabel: { fontSize: sp(15) },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: sw(4) },
  spacer: { flex: 1 },
  bottomRow: { flexDirection: 'row', alignItems: 'center' },
  logout: { flex: 1 },
  version: { color: VERSION_COLOR, fontSize: 12, marginRight: 16 },
  bottomSpace: { height: 20 },
  sheet: { borderTopLeftRadius: sr(20), borderTopRightRadius: sr(20), paddingTop: sw(16) },
  sheetHeading: { fontSize: sp(17), fontWeight: 'bold', textAlign: 'center', marginBottom: sw(12) },
  sheetBottom: { height: 20 },
});
